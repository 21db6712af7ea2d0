// The sync module as the first screen sees it. Its code (the engine, its requests, the merge) is
// not needed to show the list, so the list screen fetches it once its first rows are shown; until
// then the status is "off" and nothing is pushed or pulled (local changes wait in the outbox, as
// they do offline).

import { useEffect, useState, useSyncExternalStore } from 'react';
import type { SyncSnapshot } from './engine';

type SyncModule = typeof import('./index');

let loaded: SyncModule | undefined;
let loading: Promise<SyncModule> | undefined;
const waiting = new Set<() => void>();

/** Fetches the sync module, once; a failed fetch is tried again at the next call. */
export function loadSync(): Promise<SyncModule> {
  loading ??= import('./index').then(
    (m) => {
      loaded = m;
      for (const tell of waiting) tell();
      waiting.clear();
      return m;
    },
    (error: unknown) => {
      loading = undefined;
      console.error(`Sync could not load: ${error instanceof Error ? error.message : error}`);
      throw error;
    },
  );
  return loading;
}

/** The sync module once it is there, and a re-render when it comes. */
function useModule(): SyncModule | undefined {
  const [present, setPresent] = useState(loaded);
  useEffect(() => {
    if (present !== undefined) return;
    if (loaded !== undefined) {
      setPresent(loaded);
      return;
    }
    const tell = () => setPresent(loaded);
    waiting.add(tell);
    return () => {
      waiting.delete(tell);
    };
  }, [present]);
  return present;
}

/** What the hooks give while the module is not there: nothing is shared, nobody signed in. */
const off: SyncSnapshot = {
  status: { kind: 'off' },
  server: '',
  email: null,
  household: null,
  unsendable: [],
};
const none = () => () => {};
const alwaysOff = () => off;

/**
 * The sync engine's state, kept current: its status, account, household and the changes set
 * aside. While the module is not there yet, "off"; the engine starts once it is.
 */
export function useSync(): SyncSnapshot {
  const engine = useModule()?.syncEngine();
  useEffect(() => {
    engine
      ?.start()
      .catch((error: Error) => console.error(`Sync could not start: ${error.message}`));
  }, [engine]);
  return useSyncExternalStore(
    engine === undefined ? none : engine.subscribe,
    engine === undefined ? alwaysOff : engine.getSnapshot,
  );
}

/** Signs out of the sync server, fetching the module for it if need be. */
export function signOutOfSync(): void {
  loadSync()
    .then((m) => m.syncEngine().signOut())
    .catch(() => {}); // the list stays; Settings says what the server could not be told
}
