// The app's one sync engine, on the app's own database and item store.

import { databaseFactoryIo } from 'korvel';
import { pageSession } from '../platform/session';
import { articoli, DbProdotti } from '../services/dbProdotti';
import { SyncEngine } from './engine';
import { outboxStore } from './stores';
import { onOutboxWritten } from './writes';

export type { SyncSnapshot, SyncStatus } from './engine';

/** The server address the build was made with (`VITE_SYNC_SERVER`), by default this origin's. */
const defaultServer: string = (import.meta.env?.VITE_SYNC_SERVER as string | undefined) || '/api';

let engine: SyncEngine | undefined;

export function syncEngine(): SyncEngine {
  if (!engine) {
    const db = new DbProdotti(databaseFactoryIo, articoli);
    const session = pageSession();
    let stopSending: (() => void) | undefined;
    engine = new SyncEngine({
      openDb: () => db.inizializza(),
      items: articoli,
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
        if (engine !== undefined) stopSending = sendOtherWindowsChanges(engine, db);
        return () => {
          window.removeEventListener('online', onChange);
          window.removeEventListener('offline', onChange);
          stopWatchingSession?.();
          stopSending?.();
        };
      },
    });
  }
  return engine;
}

/**
 * The window that syncs sends what the other windows add to the shared outbox as soon as they
 * add it. Its own additions it hears of from the writes themselves, just after their commit: a
 * commit heard of with no such word by the next task came from another window.
 */
function sendOtherWindowsChanges(e: SyncEngine, db: DbProdotti): () => void {
  let own = false;
  let stop: (() => void) | undefined;
  let stopped = false;
  const stopOwn = onOutboxWritten(() => {
    own = true;
  });
  db.inizializza()
    .then((database) => {
      if (stopped) return;
      stop = outboxStore.onChange(database, (change) => {
        if (change.snapshots.length === 0) return;
        own = false;
        setTimeout(() => {
          if (!own) e.kick();
        });
      });
    })
    // The engine's own open meets the same failure and says so.
    .catch(() => {});
  return () => {
    stopped = true;
    stopOwn();
    stop?.();
  };
}
