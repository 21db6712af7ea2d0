/**
 * Where each message at the bottom of the screen sits, so that two shown at once stack instead
 * of covering each other. All sit above the floating button; a message of a higher rank goes
 * above every open one of a lower rank. A message hidden with its page (display: none) measures
 * 0 high and takes no room.
 */
import { useCallback, useEffect, useRef, useSyncExternalStore } from 'react';

/** The ranks, bottom first: the undo offer nearest the thumb, the new-build prompt on top. */
export const noticeRank = { annulla: 0, errore: 1, aggiornamento: 2 } as const;

/** Above the floating button: 16 from the edge, 56 high, 16 of room. */
const baseAvvisi = 88;
const spazioAvvisi = 8;

const altezze = new Map<number, { rango: number; altezza: number }>();
const ascoltatori = new Set<() => void>();
let prossimo = 1;

function imposta(id: number, rango: number, altezza: number): void {
  const prima = altezze.get(id);
  if (altezza <= 0) {
    if (prima === undefined) return;
    altezze.delete(id);
  } else {
    if (prima?.altezza === altezza && prima.rango === rango) return;
    altezze.set(id, { rango, altezza });
  }
  for (const ascoltatore of ascoltatori) ascoltatore();
}

function iscrivi(ascoltatore: () => void): () => void {
  ascoltatori.add(ascoltatore);
  return () => ascoltatori.delete(ascoltatore);
}

/** The distance from the bottom of the screen for a message of `rango`. */
function distanza(id: number, rango: number): number {
  let sotto = baseAvvisi;
  for (const [altro, { rango: r, altezza }] of altezze) {
    if (altro !== id && (r < rango || (r === rango && altro < id))) sotto += altezza + spazioAvvisi;
  }
  return sotto;
}

/**
 * The place of one message: give `ref` to its Snackbar and `bottom` to its `sx`. The Snackbar's
 * own root is measured, so the place follows its height while it is open and frees it when it
 * leaves.
 */
export function useNoticeSlot(rango: number): {
  ref: (el: HTMLElement | null) => void;
  bottom: number;
} {
  const id = useRef(0);
  if (id.current === 0) id.current = prossimo++;
  const osservatore = useRef<ResizeObserver | null>(null);
  const ref = useCallback(
    (el: HTMLElement | null) => {
      osservatore.current?.disconnect();
      osservatore.current = null;
      if (el === null) {
        imposta(id.current, rango, 0);
        return;
      }
      const misura = () => imposta(id.current, rango, el.getBoundingClientRect().height);
      osservatore.current = new ResizeObserver(misura);
      osservatore.current.observe(el);
      misura();
    },
    [rango],
  );
  useEffect(
    () => () => {
      osservatore.current?.disconnect();
      imposta(id.current, rango, 0);
    },
    [rango],
  );
  const bottom = useSyncExternalStore(iscrivi, () => distanza(id.current, rango));
  return { ref, bottom };
}
