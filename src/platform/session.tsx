import { createTheme, useMediaQuery } from '@mui/material';
import { type ReactNode, useMemo } from 'react';
import { AppTheme } from '../components/appTheme';

/**
 * Every window of the app (tabs, the installed app beside a browser tab) shows and edits the
 * list at once: the database is shared by all of them, and each hears every commit, its own and
 * the others'. Only talking to the sync server stays with one window at a time: two windows
 * pushing one outbox would send its changes twice. The window holding the Web Lock below syncs;
 * when it goes, the browser hands the lock to the next one.
 */

/** `attiva` while this window syncs the list; `altrove` while another one does. */
type SessionState = 'attiva' | 'altrove';

const lockName = 'zuvanta-sincronia';

/** The page's side of the sync role; made once, at its first use. */
class Sessione {
  private _stato: SessionState = 'altrove';
  private readonly osservatori = new Set<() => void>();

  constructor(locks: LockManager) {
    locks
      .request(lockName, () => {
        this._stato = 'attiva';
        for (const avvisa of [...this.osservatori]) avvisa();
        // Held while the page lives; the browser lets it go with the page.
        return new Promise<never>(() => {});
      })
      .catch((error: unknown) => {
        console.warn(`Zuvanta could not tell which window syncs the list: ${String(error)}`);
      });
  }

  get stato(): SessionState {
    return this._stato;
  }

  osserva(avvisa: () => void): () => void {
    this.osservatori.add(avvisa);
    return () => this.osservatori.delete(avvisa);
  }
}

let sessione: Sessione | null | undefined;

/** The page's sync role, or null where windows cannot take turns (no Web Locks): then it syncs. */
export function pageSession(): Sessione | null {
  if (sessione !== undefined) return sessione;
  const locks = globalThis.navigator?.locks;
  sessione = locks !== undefined ? new Sessione(locks) : null;
  return sessione;
}

/** The app, with the prompts that sit outside its shells (the new-version prompt). */
export function Finestra({ children, sempre }: { children: ReactNode; sempre?: ReactNode }) {
  return (
    <>
      {children}
      {sempre !== undefined && <TemaAvviso>{sempre}</TemaAvviso>}
    </>
  );
}

/** The prompts sit outside the app's shells: they follow the system's light or dark setting. */
function TemaAvviso({ children }: { children: ReactNode }) {
  const scuro = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const tema = useMemo(
    () =>
      createTheme({ palette: { mode: scuro ? 'dark' : 'light', primary: { main: '#1976D2' } } }),
    [scuro],
  );
  return <AppTheme theme={tema}>{children}</AppTheme>;
}
