// The sync module as the first screen sees it. Its code (the engine, its requests, the merge) is
// not needed to show the list, so the list screen fetches it once its first rows are shown; until
// then the status is "off" and nothing is pushed or pulled (local changes wait in the outbox, as
// they do offline).

import { useEffect, useState, useSyncExternalStore } from 'react';
import type { SyncSnapshot } from './engine';

type ModuloSync = typeof import('./index');

let modulo: ModuloSync | undefined;
let caricamento: Promise<ModuloSync> | undefined;
const inAttesa = new Set<() => void>();

/** Fetches the sync module, once; a failed fetch is tried again at the next call. */
export function caricaSync(): Promise<ModuloSync> {
  caricamento ??= import('./index').then(
    (m) => {
      modulo = m;
      for (const avvisa of inAttesa) avvisa();
      inAttesa.clear();
      return m;
    },
    (error: unknown) => {
      caricamento = undefined;
      console.error(`Sync could not load: ${error instanceof Error ? error.message : error}`);
      throw error;
    },
  );
  return caricamento;
}

/** The sync module once it is there, and a re-render when it comes. */
function useModulo(): ModuloSync | undefined {
  const [presente, setPresente] = useState(modulo);
  useEffect(() => {
    if (presente !== undefined) return;
    if (modulo !== undefined) {
      setPresente(modulo);
      return;
    }
    const avvisa = () => setPresente(modulo);
    inAttesa.add(avvisa);
    return () => {
      inAttesa.delete(avvisa);
    };
  }, [presente]);
  return presente;
}

/** What the hooks give while the module is not there: nothing is shared, nobody signed in. */
const spento: SyncSnapshot = {
  status: { kind: 'off' },
  server: '',
  email: null,
  household: null,
  unsendable: [],
};
const nessuno = () => () => {};
const sempreSpento = () => spento;

/**
 * The sync engine's state, kept current: its status, account, household and the changes set
 * aside. While the module is not there yet, "off"; the engine starts once it is.
 */
export function useSync(): SyncSnapshot {
  const engine = useModulo()?.syncEngine();
  useEffect(() => {
    engine
      ?.start()
      .catch((error: Error) => console.error(`Sync could not start: ${error.message}`));
  }, [engine]);
  return useSyncExternalStore(
    engine === undefined ? nessuno : engine.subscribe,
    engine === undefined ? sempreSpento : engine.getSnapshot,
  );
}

/** Signs out of the sync server, fetching the module for it if need be. */
export function esciDalSync(): void {
  caricaSync()
    .then((m) => m.syncEngine().signOut())
    .catch(() => {}); // the list stays; Settings says what the server could not be told
}
