import { useCallback, useMemo, useRef, useState } from 'react';
import type { DbProdotti } from '../services/dbProdotti';
import { Elemento } from '../services/elemento';
import { doneFlag, isDoneFlag, notDoneFlag } from './itemFlags';

/** Whether the item is done, by the rule the row's look follows. */
export const isDone = (item: Elemento): boolean => isDoneFlag(item.check);

interface Pending {
  readonly check: string;
  readonly number: number;
}

/**
 * Ticking items off. A tick shows at once and is saved behind it; a failed save puts the old
 * state back and says so. Until its save settles, the tick is laid over the list's items, so
 * that a commit of other items meanwhile does not show the old flag again.
 */
export function useTicks(
  dbProdotti: DbProdotti,
  /** Told of a failed save, once the old state is back. */
  onError: (error: unknown) => void,
) {
  const [version, setVersion] = useState(0);
  const pending = useRef(new Map<number, Pending>());
  const counter = useRef(0);
  const onErrorRef = useRef(onError);
  onErrorRef.current = onError;

  // Stable, so that the rows keep it from one build to the next.
  const tick = useCallback(
    (item: Elemento) => {
      const id = item.id;
      if (id === undefined) return;
      const before = item.check;
      const number = ++counter.current;
      const copy = Elemento.daMap(item.trasformaInMap());
      copy.id = id;
      copy.check = isDoneFlag(before) ? notDoneFlag : doneFlag;
      pending.current.set(id, { check: copy.check, number });
      setVersion((n) => n + 1);
      // The commit reaches the list before the save resolves: the overlay can go then.
      const settled = () => {
        // A later tick of the same item has the last word.
        if (pending.current.get(id)?.number !== number) return false;
        pending.current.delete(id);
        setVersion((n) => n + 1);
        return true;
      };
      dbProdotti.aggiornaElemento(copy).then(settled, (reason: unknown) => {
        if (!settled()) return;
        // Should the engine keep in memory a change it could not write, the old flag is
        // written back so that the list shows what the file holds.
        copy.check = before;
        dbProdotti.aggiornaElemento(copy).catch(() => {});
        onErrorRef.current(reason);
      });
    },
    [dbProdotti],
  );

  /** The items with the ticks not yet saved laid over them; the same list when there are none. */
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new overlay with each version
  const overlay = useCallback(
    (items: readonly Elemento[]): readonly Elemento[] => {
      const map = pending.current;
      if (map.size === 0) return items;
      return items.map((item) => {
        const p = item.id === undefined ? undefined : map.get(item.id);
        if (p === undefined || p.check === item.check) return item;
        const copy = Elemento.daMap(item.trasformaInMap());
        copy.id = item.id;
        copy.check = p.check;
        return copy;
      });
    },
    [version],
  );

  return useMemo(() => ({ tick, overlay }), [tick, overlay]);
}
