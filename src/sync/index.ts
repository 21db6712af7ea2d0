// The app's one sync engine, on the app's own database and item store.

import { databaseFactoryIo } from 'korvel';
import { sessioneDellaPagina } from '../platform/sessione';
import { articoli, DbProdotti } from '../services/dbProdotti';
import { SyncEngine } from './engine';

export type { SyncSnapshot, SyncStatus } from './engine';

/** The server address the build was made with (`VITE_SYNC_SERVER`), by default this origin's. */
const defaultServer: string = (import.meta.env?.VITE_SYNC_SERVER as string | undefined) || '/api';

let engine: SyncEngine | undefined;

export function syncEngine(): SyncEngine {
  if (!engine) {
    const db = new DbProdotti(databaseFactoryIo, articoli);
    const session = sessioneDellaPagina();
    engine = new SyncEngine({
      openDb: () => db.inizializza(),
      items: articoli,
      defaultServer,
      openEvents: (url) => new EventSource(url, { withCredentials: true }),
      isOnline: () => navigator.onLine,
      // While another window holds the list this one would only wait on the database.
      pausedBecause: () =>
        session === null || session.stato === 'attiva' || session.stato === 'libera'
          ? null
          : 'Zuvanta is open in another window: this one syncs again once it has the list.',
      watchConnectivity: (onChange) => {
        window.addEventListener('online', onChange);
        window.addEventListener('offline', onChange);
        const stopWatchingSession = session?.osserva(onChange);
        return () => {
          window.removeEventListener('online', onChange);
          window.removeEventListener('offline', onChange);
          stopWatchingSession?.();
        };
      },
    });
  }
  return engine;
}
