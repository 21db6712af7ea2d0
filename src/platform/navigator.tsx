import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';

/**
 * The app's own page stack. Pages pushed on it stay mounted underneath the top one (a screen keeps
 * its state while another is shown over it). A stack wired to the browser history gives every push
 * a history entry, and every pop goes through `history.back()`: the app bar's back arrow, the
 * browser's back button and a phone's back gesture then all end in the same `popstate` handler,
 * which takes pages off and completes their push results.
 */

export interface NavigatorApi {
  /** Shows `page` over the current one; completes when that page has been popped. */
  push(page: ReactNode): Promise<void>;
}

export interface RouteApi {
  /** Pops this page if it is the top one; further calls while it is leaving do nothing. */
  pop(): void;
  /** False for the stack's first page, which cannot be popped. */
  readonly canPop: boolean;
  /**
   * While set, a move back through the browser's history (its Back button, a phone's back
   * gesture) that would take this page off asks `guardia` first: when it answers true the page
   * stays, and the history is put back on its entry. The app's own `pop` is not asked.
   */
  trattieni(guardia: (() => boolean) | null): void;
}

interface Pagina {
  readonly id: number;
  readonly contenuto: ReactNode;
  readonly completa: () => void;
  /** What had the focus on the page below when this one came; it gets the focus back. */
  readonly focoPrima: Element | null;
  uscendo: boolean;
  trattieni: (() => boolean) | null;
}

const NavigatorContext = createContext<NavigatorApi | null>(null);
const RouteContext = createContext<RouteApi>({ pop: () => {}, canPop: false, trattieni: () => {} });

const chiaveStato = 'zuvantaPagine';
/** How long a move through the history may take before it counts as not made. */
const attesaCorrezione = 1000;

function profonditaStorico(stato: unknown): number {
  if (typeof stato === 'object' && stato !== null && chiaveStato in stato) {
    const valore = (stato as Record<string, unknown>)[chiaveStato];
    if (typeof valore === 'number' && Number.isSafeInteger(valore) && valore >= 0) return valore;
  }
  return 0;
}

function statoConProfondita(profondita: number): Record<string, unknown> {
  const attuale = window.history.state;
  const base = typeof attuale === 'object' && attuale !== null ? attuale : {};
  return { ...base, [chiaveStato]: profondita };
}

export function useNavigator(): NavigatorApi {
  const api = useContext(NavigatorContext);
  if (api === null) throw new Error('useNavigator: no Navigator above this component');
  return api;
}

export function useRoute(): RouteApi {
  return useContext(RouteContext);
}

export interface NavigatorProps {
  home: ReactNode;
  /** Bind the stack to the browser history; at most one navigator of a page should. */
  history: boolean;
}

export function Navigator({ home, history }: NavigatorProps) {
  const [pagine, setPagine] = useState<readonly Pagina[]>([]);
  const pagineRef = useRef<readonly Pagina[]>([]);
  const prossimoId = useRef(1);

  const imposta = useCallback((nuove: readonly Pagina[]) => {
    pagineRef.current = nuove;
    setPagine(nuove);
  }, []);

  /** Takes pages off until `profondita` remain, completing their push results in pop order. */
  const riduciA = useCallback(
    (profondita: number) => {
      const attuali = pagineRef.current;
      if (attuali.length <= profondita) return;
      const tolte = attuali.slice(profondita).reverse();
      imposta(attuali.slice(0, profondita));
      for (const pagina of tolte) pagina.completa();
      const foco = tolte[tolte.length - 1]?.focoPrima;
      if (foco instanceof HTMLElement) {
        requestAnimationFrame(() => {
          if (foco.isConnected) foco.focus({ preventScroll: true });
        });
      }
    },
    [imposta],
  );

  /**
   * Set while the app moves the browser through its history on its own (`history.go`), until the
   * popstate of that move arrives: pushes and pops asked for meanwhile wait for it, since a
   * `pushState` or a `back()` made before it lands would be undone or doubled by it.
   */
  const correzione = useRef<(() => void)[] | null>(null);

  const correggi = useCallback((passi: number) => {
    const attese: (() => void)[] = correzione.current ?? [];
    correzione.current = attese;
    window.history.go(passi);
    // A move the browser cannot make (its session history was cut short) brings no popstate:
    // the entry is then marked as the screen's, and what waited goes ahead.
    setTimeout(() => {
      if (correzione.current !== attese) return;
      correzione.current = null;
      window.history.replaceState(statoConProfondita(pagineRef.current.length), '');
      for (const azione of attese) azione();
    }, attesaCorrezione);
  }, []);

  /** Runs `azione` now, or once the app's own move through the history has landed. */
  const quandoFermo = useCallback((azione: () => void) => {
    if (correzione.current !== null) correzione.current.push(azione);
    else azione();
  }, []);

  useEffect(() => {
    if (!history) return;
    const onPopState = (event: PopStateEvent) => {
      const attese = correzione.current;
      correzione.current = null;
      const profondita = profonditaStorico(event.state);
      const attuali = pagineRef.current.length;
      const cima = pagineRef.current[attuali - 1];
      if (profondita > attuali) {
        // Forward to the entry of a page that was popped, or of a page of the document before a
        // reload: that page is gone, so the move is undone and the screen stays as it is.
        correggi(attuali - profondita);
      } else if (
        profondita < attuali &&
        cima !== undefined &&
        !cima.uscendo &&
        cima.trattieni?.() === true
      ) {
        // The page holds on (it has something to ask first): its entry is still ahead.
        correggi(attuali - profondita);
      } else {
        riduciA(profondita);
      }
      for (const azione of attese ?? []) quandoFermo(azione);
    };
    window.addEventListener('popstate', onPopState);
    const profondita = profonditaStorico(window.history.state);
    if (profondita > 0) {
      // A reload (or a return from another site) on a pushed page: this document starts with
      // only its first page, whose entry is that many steps back. Going there leaves no entry
      // behind the screen on which a Back press would do nothing.
      correggi(-profondita);
    } else {
      window.history.replaceState(statoConProfondita(0), '');
    }
    return () => window.removeEventListener('popstate', onPopState);
  }, [history, riduciA, correggi, quandoFermo]);

  const api = useMemo<NavigatorApi>(
    () => ({
      push(contenuto: ReactNode): Promise<void> {
        return new Promise<void>((completa) => {
          const focoPrima = document.activeElement;
          // The page below is hidden: nothing on it may keep the focus (or a tooltip open).
          if (focoPrima instanceof HTMLElement) focoPrima.blur();
          const pagina: Pagina = {
            id: prossimoId.current++,
            contenuto,
            completa,
            focoPrima,
            uscendo: false,
            trattieni: null,
          };
          // The page and its history entry come together: a popstate compares the two.
          const aggiungi = () => {
            const nuove = [...pagineRef.current, pagina];
            imposta(nuove);
            if (history) window.history.pushState(statoConProfondita(nuove.length), '');
          };
          if (history) quandoFermo(aggiungi);
          else aggiungi();
        });
      },
    }),
    [history, imposta, quandoFermo],
  );

  const popPagina = useCallback(
    (pagina: Pagina) => {
      const attuali = pagineRef.current;
      if (pagina.uscendo || attuali[attuali.length - 1] !== pagina) return;
      pagina.uscendo = true;
      if (history) {
        quandoFermo(() => window.history.back());
      } else {
        riduciA(attuali.length - 1);
      }
    },
    [history, riduciA, quandoFermo],
  );

  const strati: { chiave: string; contenuto: ReactNode; route: RouteApi }[] = [
    {
      chiave: 'home',
      contenuto: home,
      route: { pop: () => {}, canPop: false, trattieni: () => {} },
    },
    ...pagine.map((pagina) => ({
      chiave: `pagina-${pagina.id}`,
      contenuto: pagina.contenuto,
      route: {
        pop: () => popPagina(pagina),
        canPop: true,
        trattieni: (guardia: (() => boolean) | null) => {
          pagina.trattieni = guardia;
        },
      },
    })),
  ];

  return (
    <NavigatorContext.Provider value={api}>
      {strati.map((strato, i) => {
        const coperta = i < strati.length - 1;
        return (
          <div
            key={strato.chiave}
            style={coperta ? { display: 'none' } : undefined}
            inert={coperta}
            aria-hidden={coperta || undefined}
          >
            <RouteContext.Provider value={strato.route}>{strato.contenuto}</RouteContext.Provider>
          </div>
        );
      })}
    </NavigatorContext.Provider>
  );
}
