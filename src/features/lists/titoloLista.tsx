import ArrowDropDown from '@mui/icons-material/ArrowDropDown';
import { ButtonBase, Typography } from '@mui/material';
import type { Database } from 'korvel';
import { lazy, Suspense, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { LoadFailure } from '../../components/loadFailure';
import { afterStartup } from '../../platform/startup';
import { nomeMostrato, phoneLists } from './current';

/** The list menu and its dialogs come after the first rows, or at the first tap on the title. */
const carica = () => import('./menuListe');
const pigro = () =>
  lazy(() =>
    carica().catch((error: unknown) => {
      // The next tap fetches again instead of meeting this failure for good.
      MenuListe = pigro();
      throw error;
    }),
  );
let MenuListe = pigro();

export interface TitoloListaProps {
  /** The database, opened if it is not. */
  readonly db: () => Promise<Database>;
  /** A list could not be deleted (its undo's failure is the undo offer's to tell). */
  readonly onErrore: (errore: unknown) => void;
}

/**
 * The app bar's title: the name of the list shown, as a button that opens the menu of lists,
 * with the ways to make, rename and delete one.
 */
export function TitoloLista({ db, onErrore }: TitoloListaProps) {
  const vista = useSyncExternalStore(phoneLists.subscribe, phoneLists.getSnapshot);
  const [aperto, setAperto] = useState(false);
  const bottone = useRef<HTMLButtonElement>(null);
  const nome = nomeMostrato(vista.current, vista.nome);
  useEffect(() => {
    afterStartup(() => {
      carica().catch(() => {}); // the tap shows the failure
    });
  }, []);
  const chiudi = () => {
    setAperto(false);
    bottone.current?.focus();
  };
  return (
    <>
      <Typography
        variant="h6"
        component="h1"
        data-testid="titolo-lista"
        sx={{ flexGrow: 1, minWidth: 0, display: 'flex' }}
      >
        <ButtonBase
          ref={bottone}
          aria-haspopup="menu"
          aria-expanded={aperto}
          onClick={() => setAperto(true)}
          sx={{
            font: 'inherit',
            minHeight: 48,
            maxWidth: '100%',
            px: 1,
            ml: -1,
            borderRadius: 1,
            '&.Mui-focusVisible': { outline: '2px solid currentColor' },
          }}
        >
          <span
            dir="auto"
            style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
          >
            {nome}
          </span>
          <ArrowDropDown aria-hidden />
        </ButtonBase>
      </Typography>
      {aperto && bottone.current !== null && (
        <LoadFailure cosa="the lists" onIndietro={chiudi}>
          <Suspense fallback={null}>
            <MenuListe ancora={bottone.current} db={db} onChiudi={chiudi} onErrore={onErrore} />
          </Suspense>
        </LoadFailure>
      )}
    </>
  );
}
