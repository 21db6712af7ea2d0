/**
 * Where each message at the bottom of the screen sits, so that two shown at once stack instead
 * of covering each other. All sit above the floating button; a message of a higher rank goes
 * above every open one of a lower rank. A message hidden with its page (display: none) measures
 * 0 high and takes no room.
 */
import { useCallback, useEffect, useRef, useSyncExternalStore } from 'react';

/** The ranks, bottom first: the undo offer nearest the thumb, the new-build prompt on top. */
export const noticeRank = { undo: 0, error: 1, update: 2 } as const;

/** Above the floating button: 16 from the edge, 56 high, 16 of room. */
const slotsBase = 88;
const slotsGap = 8;

const heights = new Map<number, { rank: number; height: number }>();
const listeners = new Set<() => void>();
let nextId = 1;

function setHeight(id: number, rank: number, height: number): void {
  const before = heights.get(id);
  if (height <= 0) {
    if (before === undefined) return;
    heights.delete(id);
  } else {
    if (before?.height === height && before.rank === rank) return;
    heights.set(id, { rank, height });
  }
  for (const ascoltatore of listeners) ascoltatore();
}

function subscribe(ascoltatore: () => void): () => void {
  listeners.add(ascoltatore);
  return () => listeners.delete(ascoltatore);
}

/** The distance from the bottom of the screen for a message of `rank`. */
function distanceFor(id: number, rank: number): number {
  let below = slotsBase;
  for (const [other, { rank: r, height }] of heights) {
    if (other !== id && (r < rank || (r === rank && other < id))) below += height + slotsGap;
  }
  return below;
}

/**
 * The place of one message: give `ref` to its Snackbar and `bottom` to its `sx`. The Snackbar's
 * own root is measured, so the place follows its height while it is open and frees it when it
 * leaves.
 */
export function useNoticeSlot(rank: number): {
  ref: (el: HTMLElement | null) => void;
  bottom: number;
} {
  const id = useRef(0);
  if (id.current === 0) id.current = nextId++;
  const observer = useRef<ResizeObserver | null>(null);
  const ref = useCallback(
    (el: HTMLElement | null) => {
      observer.current?.disconnect();
      observer.current = null;
      if (el === null) {
        setHeight(id.current, rank, 0);
        return;
      }
      const measure = () => setHeight(id.current, rank, el.getBoundingClientRect().height);
      observer.current = new ResizeObserver(measure);
      observer.current.observe(el);
      measure();
    },
    [rank],
  );
  useEffect(
    () => () => {
      observer.current?.disconnect();
      setHeight(id.current, rank, 0);
    },
    [rank],
  );
  const bottom = useSyncExternalStore(subscribe, () => distanceFor(id.current, rank));
  return { ref, bottom };
}
