/*
 * Loads one item from the local store by its key and passes it to a render function given by the
 * caller. The effect opens the store, reads the record and turns the outcome into a single state
 * value, which the render then branches on. Missing items and failed reads share one alert page
 * with a way back.
 */
import { Box, Button, Typography } from '@mui/material';
import { databaseFactoryIo } from 'korvel';
import { type ReactNode, useEffect, useState } from 'react';
import { BackBar } from '../components/backBar';
import '../i18n/resto';
import { t, useLingua } from '../i18n';
import { useRoute } from '../platform/navigator';
import { articoli, DbProdotti } from '../services/dbProdotti';
import { Elemento, type MappaElemento } from '../services/elemento';
import { failureMessage } from '../services/failures';

/**
 * One variant per outcome, so an element or a message can be read only in the state that has it.
 */
type Lettura =
  | { readonly stato: 'in corso' }
  | { readonly stato: 'trovato'; readonly elemento: Elemento }
  | { readonly stato: 'mancante' }
  | { readonly stato: 'fallito'; readonly messaggio: string };

/**
 * The page of an item's own address, opened by a link, a reload or Forward: the item is read
 * from the store by its key, then `children` shows it. A key with no item says so, with a way
 * back to the list.
 */
export default function ItemByKey({
  itemKey,
  children,
}: {
  itemKey: number;
  children: (elemento: Elemento) => ReactNode;
}) {
  useLingua();
  const route = useRoute();
  const [lettura, setLettura] = useState<Lettura>({ stato: 'in corso' });
  useEffect(() => {
    let attiva = true;
    const servizio = new DbProdotti(databaseFactoryIo, articoli);
    servizio
      .inizializza()
      .then((db) => articoli.record(itemKey).get(db))
      .then(
        (valore) => {
          // Once the key has changed or the page is gone, a late result is ignored.
          if (!attiva) return;
          if (valore === null) {
            setLettura({ stato: 'mancante' });
            return;
          }
          const elemento = Elemento.daMap(valore as MappaElemento);
          // The id is set from the key that was looked up.
          elemento.id = itemKey;
          setLettura({ stato: 'trovato', elemento });
        },
        (error: unknown) => {
          if (attiva) setLettura({ stato: 'fallito', messaggio: failureMessage(error, 'leggi') });
        },
      );
    return () => {
      attiva = false;
    };
  }, [itemKey]);

  if (lettura.stato === 'in corso') return null;
  // Called as a plain function, not rendered as a component: hooks belong in a component it
  // returns, since this line is not reached on every render.
  if (lettura.stato === 'trovato') return children(lettura.elemento);
  // Only 'mancante' and 'fallito' get this far, which is why `messaggio` is available in the
  // second branch below.
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <BackBar titolo={t('elemento.titolo')} onIndietro={() => route.pop()} />
      <Box component="main" role="alert" sx={{ p: 3, maxWidth: 600 }}>
        <Typography component="p" sx={{ mb: 2 }}>
          {lettura.stato === 'mancante'
            ? t('indirizzo.mancante', { chiave: itemKey })
            : lettura.messaggio}
        </Typography>
        <Button variant="contained" onClick={() => route.pop()}>
          {t('indirizzo.allaLista')}
        </Button>
      </Box>
    </Box>
  );
}
