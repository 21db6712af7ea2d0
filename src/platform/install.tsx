/**
 * Installing the app from its own menu. Chromium offers installation with a `beforeinstallprompt`
 * event, which may come before any screen is up: it is kept here until the user chooses
 * "Install app" or the app gets installed another way.
 */

import { useSyncExternalStore } from 'react';

/** The part of Chromium's event that the DOM library types lack. */
interface InstallPromptEvent extends Event {
  prompt(): Promise<unknown>;
}

let offer: InstallPromptEvent | null = null;
const listeners = new Set<() => void>();

function setOffer(nuova: InstallPromptEvent | null): void {
  offer = nuova;
  for (const listener of listeners) listener();
}

/** Starts listening for the browser's offers; call it before the first render. */
export function ascoltaInstallazione(): void {
  window.addEventListener('beforeinstallprompt', (event) => {
    // The app offers installation in its menu, in place of the browser's own bar.
    event.preventDefault();
    setOffer(event as InstallPromptEvent);
  });
  window.addEventListener('appinstalled', () => setOffer(null));
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Opens the browser's install dialog; an offer serves once, so the menu item goes with it. */
export function installa(): void {
  const scelta = offer;
  if (scelta === null) return;
  setOffer(null);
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
  return useSyncExternalStore(subscribe, () => offer !== null);
}
