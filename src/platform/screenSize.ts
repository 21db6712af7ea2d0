import { useSyncExternalStore } from 'react';

/** The screen's logical size, as the layout uses it. */
export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

let last: ScreenSize | undefined;

function read(): ScreenSize {
  const width = window.innerWidth;
  const height = window.innerHeight;
  // The same object while nothing changed, so that React sees no change between resize events.
  if (last === undefined || last.width !== width || last.height !== height) {
    last = { width, height };
  }
  return last;
}

function subscribe(notify: () => void): () => void {
  window.addEventListener('resize', notify);
  return () => window.removeEventListener('resize', notify);
}

/** The window's size; a change re-renders the caller. */
export function useScreenSize(): ScreenSize {
  return useSyncExternalStore(subscribe, read);
}

/** The height of a standard app bar. */
export const appBarHeight = 56;
