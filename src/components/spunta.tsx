import { type RefObject, useCallback, useRef, useState } from 'react';
import type { DbProdotti } from '../services/dbProdotti';
import { Elemento } from '../services/elemento';
import { daFare, eFatto, fattoTesto } from './componenti';

/** Whether the item is done, by the rule the row's look follows. */
export const fatto = (elemento: Elemento): boolean => eFatto(elemento.check);

interface InSospeso {
  readonly check: string;
  /** The last read started before the save settled; null while it runs. */
  finita: number | null;
  readonly numero: number;
}

/**
 * Ticking items off. A tick shows at once and is saved behind it; a failed save puts the old
 * state back and says so. A read that started before a save settled may still hold the old flag:
 * the tick is laid over such reads, as the list hides swiped rows from them.
 */
export function useSpunte(
  dbProdotti: DbProdotti,
  ultimaLettura: RefObject<number>,
  /** Told of a failed save, once the old state is back. */
  onErrore: (errore: unknown) => void,
) {
  const [, setVersione] = useState(0);
  const inSospeso = useRef(new Map<number, InSospeso>());
  const contatore = useRef(0);
  const errore = useRef(onErrore);
  errore.current = onErrore;

  // Stable, so that memoised rows keep it from one build to the next.
  const spunta = useCallback(
    (elemento: Elemento) => {
      const id = elemento.id;
      if (id === undefined) return;
      const prima = elemento.check;
      const nuovo = eFatto(prima) ? daFare : fattoTesto;
      const numero = ++contatore.current;
      const sospeso: InSospeso = { check: nuovo, finita: null, numero };
      inSospeso.current.set(id, sospeso);
      // The very object the row shows, since the item screen opens on it.
      elemento.check = nuovo;
      setVersione((n) => n + 1);
      // A copy is saved: a tick that follows before this save starts must not change it.
      const copia = Elemento.daMap(elemento.trasformaInMap());
      copia.id = id;
      const finita = () => {
        sospeso.finita = ultimaLettura.current;
      };
      dbProdotti.aggiornaElemento(copia).then(finita, (motivo: unknown) => {
        finita();
        // A later tick of the same item has the last word.
        if (inSospeso.current.get(id)?.numero !== numero) return;
        inSospeso.current.delete(id);
        elemento.check = prima;
        setVersione((n) => n + 1);
        // The engine keeps in memory a change it could not write, until the next start: the old
        // flag is written back so that the list reads what the file holds. If that fails too,
        // the memory is put back all the same, and the file never had the tick.
        copia.check = prima;
        dbProdotti.aggiornaElemento(copia).catch(() => {});
        errore.current(motivo);
      });
    },
    [dbProdotti, ultimaLettura],
  );

  /** Lays the ticks not yet saved when read `numero` started over its items. */
  const correggi = useCallback((numero: number, elementi: readonly Elemento[]) => {
    const mappa = inSospeso.current;
    if (mappa.size === 0) return;
    for (const [id, sospeso] of mappa) {
      if (sospeso.finita !== null && numero > sospeso.finita) mappa.delete(id);
    }
    for (const elemento of elementi) {
      const sospeso = elemento.id === undefined ? undefined : mappa.get(elemento.id);
      if (sospeso !== undefined) elemento.check = sospeso.check;
    }
  }, []);

  return { spunta, correggi };
}
