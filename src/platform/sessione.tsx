import { Box, createTheme, Typography, useMediaQuery } from '@mui/material';
import { databaseFactoryIo } from 'korvel';
import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { BottoneProps } from '../components/avvisiUi';
import { useNoticeParts } from '../components/noticeParts';
import { TemaApp } from '../components/tema';
import { percorsoDb } from '../services/dbProdotti';

/**
 * One window at a time holds the list. The engine lets only one page own the database file (a
 * Web Lock that lasts while the page lives), so a second window would otherwise wait on a blank
 * list with saves that never end. Here the windows take turns, as users know from web apps that
 * hold one session: the window that owns the database shows the app; any other says at once
 * that Zuvanta is open in another window and offers "Use here", which asks the owner (over a
 * BroadcastChannel) to close its database and release the lock, and to show the same notice. A
 * window that waits gets the list as soon as the owner lets go or goes away. The screens stay
 * mounted underneath the notice, so that what was typed is still there when the list comes back.
 */

/**
 * `avvio` until the page knows whether another window holds the list (the screens are hidden,
 * so that a waiting window never shows a blank list); `libera` when none does and the lock is
 * on its way; `attiva` while this window owns the list; `altrove` while another one does;
 * `cedendo` while this one lets it go.
 */
type StatoSessione = 'avvio' | 'libera' | 'attiva' | 'altrove' | 'cedendo';

const nomeCanale = 'zuvanta-sessione';

interface Messaggio {
  readonly tipo: 'cedi';
}

/** What the browser's database factory offers for taking turns. */
interface FabbricaCondivisa {
  ownDatabase(path: string): Promise<void>;
  databaseOwnedElsewhere(path: string): Promise<boolean>;
  releaseDatabase(path: string): Promise<void>;
}

function condivisa(fabbrica: unknown): fabbrica is FabbricaCondivisa {
  const f = fabbrica as Partial<FabbricaCondivisa>;
  return (
    typeof f.ownDatabase === 'function' &&
    typeof f.databaseOwnedElsewhere === 'function' &&
    typeof f.releaseDatabase === 'function'
  );
}

/** The page's side of the session; made once, when the gate first shows. */
class Sessione {
  private _stato: StatoSessione = 'avvio';
  /** How many times this page has got the list: the screens read it again when it grows. */
  private _turno = 0;
  private readonly osservatori = new Set<() => void>();
  private readonly canale: BroadcastChannel;

  constructor(
    private readonly fabbrica: FabbricaCondivisa,
    private readonly percorso: () => Promise<string>,
  ) {
    this.canale = new BroadcastChannel(nomeCanale);
    this.canale.onmessage = (evento: MessageEvent<Messaggio>) => {
      if (evento.data?.tipo === 'cedi') void this.cedi();
    };
  }

  get stato(): StatoSessione {
    return this._stato;
  }

  get turno(): number {
    return this._turno;
  }

  osserva(avvisa: () => void): () => void {
    this.osservatori.add(avvisa);
    return () => this.osservatori.delete(avvisa);
  }

  private imposta(stato: StatoSessione): void {
    // Only a list that comes back needs a second read: the screens' first reads wait for it.
    if (stato === 'attiva' && (this._stato === 'altrove' || this._stato === 'cedendo')) {
      this._turno++;
    }
    this._stato = stato;
    for (const avvisa of [...this.osservatori]) avvisa();
  }

  /** Takes the list if it is free; otherwise says so at once and waits for it. */
  async avvia(): Promise<void> {
    try {
      const percorso = await this.percorso();
      const presa = this.attendi(percorso);
      const altrove = await this.fabbrica.databaseOwnedElsewhere(percorso);
      if (this._stato === 'avvio') this.imposta(altrove ? 'altrove' : 'libera');
      await presa;
    } catch (error) {
      // The screens meet the same failure and tell it.
      if (this._stato === 'avvio') this.imposta('libera');
      throw error;
    }
  }

  /** Asks the window that holds the list to let it go; this one gets it then. */
  usaQui(): void {
    this.canale.postMessage({ tipo: 'cedi' } satisfies Messaggio);
  }

  private async attendi(percorso: string): Promise<void> {
    await this.fabbrica.ownDatabase(percorso);
    this.imposta('attiva');
  }

  private async cedi(): Promise<void> {
    if (this._stato !== 'attiva') return;
    this.imposta('cedendo');
    const percorso = await this.percorso();
    try {
      await this.fabbrica.releaseDatabase(percorso);
    } catch (error) {
      console.warn(`Zuvanta could not let go of its list: ${String(error)}`);
      this.imposta('attiva');
      return;
    }
    this.imposta('altrove');
    await this.attendi(percorso);
  }
}

let sessione: Sessione | null | undefined;

/** The page's session, or null where pages do not share the list (no Web Locks, no channel). */
export function sessioneDellaPagina(): Sessione | null {
  if (sessione !== undefined) return sessione;
  sessione =
    condivisa(databaseFactoryIo) &&
    typeof BroadcastChannel === 'function' &&
    globalThis.navigator?.locks !== undefined
      ? new Sessione(databaseFactoryIo, percorsoDb)
      : null;
  return sessione;
}

const TurnoContext = createContext(0);

/** How many times this page has got the session; a screen reads its data again when it grows. */
export function useTurnoSessione(): number {
  return useContext(TurnoContext);
}

const nessuno = () => () => {};

/** Shows `children` while this window holds the list, and the notice while another one does. */
export function SessioneUnica({
  children,
  sempre,
}: {
  children: ReactNode;
  /** Shown in every window, also one that waits for the list (the new-version prompt). */
  sempre?: ReactNode;
}) {
  const [s] = useState(sessioneDellaPagina);
  const avviata = useRef(false);
  useEffect(() => {
    if (s === null || avviata.current) return;
    avviata.current = true;
    s.avvia().catch((error: unknown) => {
      console.warn(
        `Zuvanta could not tell whether another window holds the list: ${String(error)}`,
      );
    });
  }, [s]);
  const stato = useSyncExternalStore(
    s === null ? nessuno : (avvisa) => s.osserva(avvisa),
    () => s?.stato ?? 'attiva',
  );
  const turno = useSyncExternalStore(
    s === null ? nessuno : (avvisa) => s.osserva(avvisa),
    () => s?.turno ?? 0,
  );
  const altrove = stato === 'altrove' || stato === 'cedendo';
  const nascosta = altrove || stato === 'avvio';
  return (
    <TurnoContext.Provider value={turno}>
      <div
        inert={nascosta}
        aria-hidden={nascosta || undefined}
        style={nascosta ? { visibility: 'hidden' } : undefined}
      >
        {children}
      </div>
      {altrove && s !== null && (
        <TemaAvviso>
          <AvvisoAltraFinestra sessione={s} cedendo={stato === 'cedendo'} />
        </TemaAvviso>
      )}
      {sempre !== undefined && <TemaAvviso>{sempre}</TemaAvviso>}
    </TurnoContext.Provider>
  );
}

/** The notice sits outside the app's shells: it follows the system's light or dark setting. */
function TemaAvviso({ children }: { children: ReactNode }) {
  const scuro = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const tema = useMemo(
    () =>
      createTheme({ palette: { mode: scuro ? 'dark' : 'light', primary: { main: '#1976D2' } } }),
    [scuro],
  );
  return <TemaApp theme={tema}>{children}</TemaApp>;
}

/** How long "Use here" waits for an answer before it says what else to do. */
const attesaRisposta = 4000;

/** The notice's button in plain elements, for when the toolkit's button could not be fetched. */
function BottoneSemplice({ onClick, disabled, autoFocus, children }: BottoneProps) {
  return (
    <button
      type="button"
      className="zv-bottone"
      onClick={onClick}
      disabled={disabled}
      // biome-ignore lint/a11y/noAutofocus: the notice is all the window shows; its one action takes the focus
      autoFocus={autoFocus}
    >
      {children}
    </button>
  );
}

function AvvisoAltraFinestra({ sessione, cedendo }: { sessione: Sessione; cedendo: boolean }) {
  // The toolkit's button comes with the messages' parts; the notice waits for them, or for
  // their failure, so that the focus lands on the button that stays.
  const { ui, fallito } = useNoticeParts(true);
  const Bottone = ui?.BottonePrincipale ?? (fallito ? BottoneSemplice : undefined);
  const [chiesto, setChiesto] = useState(false);
  const [senzaRisposta, setSenzaRisposta] = useState(false);
  useEffect(() => {
    if (!chiesto) return;
    // A window of an older version of the app, or one the browser has frozen, does not answer.
    const timer = setTimeout(() => setSenzaRisposta(true), attesaRisposta);
    return () => clearTimeout(timer);
  }, [chiesto]);
  if (Bottone === undefined) return null;
  return (
    <Box
      role="alertdialog"
      aria-modal="true"
      aria-labelledby="sessione-titolo"
      aria-describedby="sessione-testo"
      data-testid="avviso-sessione"
      sx={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 3,
        textAlign: 'center',
        bgcolor: 'background.default',
        color: 'text.primary',
        // Above the dialogs the page underneath may have open, which live outside its subtree.
        zIndex: (tema) => tema.zIndex.modal + 10,
      }}
    >
      <Typography id="sessione-titolo" variant="h5" component="h1">
        Zuvanta is open in another window
      </Typography>
      <Typography id="sessione-testo" sx={{ maxWidth: 420 }}>
        Your list can be used in one window at a time. Press “Use here” to use it in this window;
        the other window will stop using it.
      </Typography>
      <Bottone
        autoFocus
        disabled={cedendo}
        onClick={() => {
          setChiesto(true);
          sessione.usaQui();
        }}
      >
        Use here
      </Bottone>
      {chiesto && (
        <Typography role="status" variant="body2" color="text.secondary" sx={{ maxWidth: 420 }}>
          {senzaRisposta
            ? 'The other window does not answer: close it or reload it, and the list comes here.'
            : 'Waiting for the other window to let go of the list…'}
        </Typography>
      )}
    </Box>
  );
}
