// The app's one sync engine, on the app's own database and item store.

import { databaseFactoryIo, intMapStoreFactory } from 'korvel';
import { useEffect, useSyncExternalStore } from 'react';
import { sessioneDellaPagina } from '../platform/sessione';
import { DbProdotti } from '../services/dbProdotti';
import { SyncEngine, type SyncSnapshot } from './engine';

export type { SyncSnapshot, SyncStatus } from './engine';

/** The server address the build was made with (`VITE_SYNC_SERVER`), by default this origin's. */
const defaultServer: string = (import.meta.env?.VITE_SYNC_SERVER as string | undefined) || '/api';

let engine: SyncEngine | undefined;

export function syncEngine(): SyncEngine {
  if (!engine) {
    const items = intMapStoreFactory.store('articoli');
    const db = new DbProdotti(databaseFactoryIo, items);
    const session = sessioneDellaPagina();
    engine = new SyncEngine({
      openDb: () => db.inizializza(),
      items,
      defaultServer,
      openEvents: (url) => new EventSource(url, { withCredentials: true }),
      isOnline: () => navigator.onLine,
      // One window talks to the server for all of them: they share the list and its outbox.
      pausedBecause: () =>
        session === null || session.stato === 'attiva'
          ? null
          : 'Another Zuvanta window syncs the list: what you change here is sent from there.',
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

/** The engine's state, kept current; starts the engine on first use. */
export function useSync(): SyncSnapshot {
  const e = syncEngine();
  useEffect(() => {
    e.start().catch((error: Error) => console.error(`Sync could not start: ${error.message}`));
  }, [e]);
  return useSyncExternalStore(e.subscribe, e.getSnapshot);
}

/** Calls `listener` whenever pulled changes changed the local list. */
export function useRemoteChanges(listener: () => void): void {
  useEffect(() => syncEngine().onApplied(listener), [listener]);
}
