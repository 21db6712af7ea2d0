import { useSyncExternalStore } from 'react';

/** The screen's logical size, as the layout uses it. */
export interface DimensioniSchermo {
  readonly width: number;
  readonly height: number;
}

let ultime: DimensioniSchermo | undefined;

function leggi(): DimensioniSchermo {
  const width = window.innerWidth;
  const height = window.innerHeight;
  // The same object while nothing changed, so that React sees no change between resize events.
  if (ultime === undefined || ultime.width !== width || ultime.height !== height) {
    ultime = { width, height };
  }
  return ultime;
}

function iscrivi(avvisa: () => void): () => void {
  window.addEventListener('resize', avvisa);
  return () => window.removeEventListener('resize', avvisa);
}

/** The window's size; a change re-renders the caller. */
export function useDimensioniSchermo(): DimensioniSchermo {
  return useSyncExternalStore(iscrivi, leggi);
}

/** The height of a standard app bar. */
export const altezzaAppBar = 56;
