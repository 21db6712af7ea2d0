import { useCallback, useMemo, useRef, useState } from 'react';
import type { DbProdotti } from '../services/dbProdotti';
import { Elemento } from '../services/elemento';
import { daFare, eFatto, fattoTesto } from './componenti';

/** Whether the item is done, by the rule the row's look follows. */
export const fatto = (elemento: Elemento): boolean => eFatto(elemento.check);

interface Pending {
  readonly check: string;
  readonly number: number;
}

/**
 * Ticking items off. A tick shows at once and is saved behind it; a failed save puts the old
 * state back and says so. Until its save settles, the tick is laid over the list's items, so
 * that a commit of other items meanwhile does not show the old flag again.
 */
export function useSpunte(
  dbProdotti: DbProdotti,
  /** Told of a failed save, once the old state is back. */
  onErrore: (errore: unknown) => void,
) {
  const [version, setVersion] = useState(0);
  const pending = useRef(new Map<number, Pending>());
  const counter = useRef(0);
  const errore = useRef(onErrore);
  errore.current = onErrore;

  // Stable, so that the rows keep it from one build to the next.
  const spunta = useCallback(
    (elemento: Elemento) => {
      const id = elemento.id;
      if (id === undefined) return;
      const prima = elemento.check;
      const number = ++counter.current;
      const copia = Elemento.daMap(elemento.trasformaInMap());
      copia.id = id;
      copia.check = eFatto(prima) ? daFare : fattoTesto;
      pending.current.set(id, { check: copia.check, number });
      setVersion((n) => n + 1);
      // The commit reaches the list before the save resolves: the overlay can go then.
      const settled = () => {
        // A later tick of the same item has the last word.
        if (pending.current.get(id)?.number !== number) return false;
        pending.current.delete(id);
        setVersion((n) => n + 1);
        return true;
      };
      dbProdotti.aggiornaElemento(copia).then(settled, (motivo: unknown) => {
        if (!settled()) return;
        // Should the engine keep in memory a change it could not write, the old flag is
        // written back so that the list shows what the file holds.
        copia.check = prima;
        dbProdotti.aggiornaElemento(copia).catch(() => {});
        errore.current(motivo);
      });
    },
    [dbProdotti],
  );

  /** The items with the ticks not yet saved laid over them; the same list when there are none. */
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new overlay with each version
  const applica = useCallback(
    (elementi: readonly Elemento[]): readonly Elemento[] => {
      const mappa = pending.current;
      if (mappa.size === 0) return elementi;
      return elementi.map((elemento) => {
        const p = elemento.id === undefined ? undefined : mappa.get(elemento.id);
        if (p === undefined || p.check === elemento.check) return elemento;
        const copia = Elemento.daMap(elemento.trasformaInMap());
        copia.id = elemento.id;
        copia.check = p.check;
        return copia;
      });
    },
    [version],
  );

  return useMemo(() => ({ spunta, applica }), [spunta, applica]);
}
