/**
 * Installing the app from its own menu. Chromium offers installation with a `beforeinstallprompt`
 * event, which may come before any screen is up: it is kept here until the user chooses
 * "Install app" or the app gets installed another way.
 */

import { useSyncExternalStore } from 'react';

/** The part of Chromium's event that the DOM library types lack. */
interface OffertaInstallazione extends Event {
  prompt(): Promise<unknown>;
}

let offerta: OffertaInstallazione | null = null;
const ascoltatori = new Set<() => void>();

function cambia(nuova: OffertaInstallazione | null): void {
  offerta = nuova;
  for (const ascoltatore of ascoltatori) ascoltatore();
}

/** Starts listening for the browser's offers; call it before the first render. */
export function ascoltaInstallazione(): void {
  window.addEventListener('beforeinstallprompt', (event) => {
    // The app offers installation in its menu, in place of the browser's own bar.
    event.preventDefault();
    cambia(event as OffertaInstallazione);
  });
  window.addEventListener('appinstalled', () => cambia(null));
}

function iscrivi(ascoltatore: () => void): () => void {
  ascoltatori.add(ascoltatore);
  return () => ascoltatori.delete(ascoltatore);
}

/** Opens the browser's install dialog; an offer serves once, so the menu item goes with it. */
export function installa(): void {
  const scelta = offerta;
  if (scelta === null) return;
  cambia(null);
  scelta.prompt().catch((error: unknown) => {
    console.warn(
      `The browser did not open its install dialog (${String(error)}): install the app from the browser's own menu.`,
    );
  });
}

/**
 * Whether the browser offers installation now; the menu's "Install app" (in the menu's own
 * chunk, with the toolkit's menu items) is there only while it does.
 */
export function useInstallabile(): boolean {
  return useSyncExternalStore(iscrivi, () => offerta !== null);
}
