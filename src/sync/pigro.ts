// The sync module as the first screen sees it. Its code (the engine, its requests, the merge) is
// not needed to show the list, so the list screen fetches it once its first rows are shown; until
// then the status is "off" and nothing is pushed or pulled (local changes wait in the outbox, as
// they do offline).

import { useEffect, useState, useSyncExternalStore } from 'react';
import type { SyncStatus, Unsendable } from './engine';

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

const spento: SyncStatus = { kind: 'off' };
const nessuno = () => () => {};

/** The sync status once the module is there; the engine starts then. */
export function useStatoSync(): SyncStatus {
  const engine = useModulo()?.syncEngine();
  useEffect(() => {
    engine
      ?.start()
      .catch((error: Error) => console.error(`Sync could not start: ${error.message}`));
  }, [engine]);
  return useSyncExternalStore(
    engine === undefined ? nessuno : engine.subscribe,
    () => engine?.getSnapshot().status ?? spento,
  );
}

const nessunoScartato: readonly Unsendable[] = [];

/** The changes the server refused as they are, which stay on this phone unsent. */
export function useNonInviati(): readonly Unsendable[] {
  const engine = useModulo()?.syncEngine();
  return useSyncExternalStore(
    engine === undefined ? nessuno : engine.subscribe,
    () => engine?.getSnapshot().unsendable ?? nessunoScartato,
  );
}

/** Signs out of the sync server, fetching the module for it if need be. */
export function esciDalSync(): void {
  caricaSync()
    .then((m) => m.syncEngine().signOut())
    .catch(() => {}); // the list stays; Settings says what the server could not be told
}
