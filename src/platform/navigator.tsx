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
 *
 * A page pushed with an address (`item/3`, below the app's folder) can be made again from it:
 * Forward to its entry, a reload on it and a link to it show it again, over the first page.
 */

export interface NavigatorApi {
  /**
   * Shows `page` over the current one; completes when that page has been popped. With
   * `address`, the page's history entry has that address below the app's folder.
   */
  push(page: ReactNode, address?: string): Promise<void>;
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
/** The entry's address below the app's folder, for a page that can be made from it. */
const chiaveIndirizzo = 'zuvantaIndirizzo';
/** How long a move through the history may take before it counts as not made. */
const attesaCorrezione = 1000;

function profonditaStorico(stato: unknown): number {
  if (typeof stato === 'object' && stato !== null && chiaveStato in stato) {
    const valore = (stato as Record<string, unknown>)[chiaveStato];
    if (typeof valore === 'number' && Number.isSafeInteger(valore) && valore >= 0) return valore;
  }
  return 0;
}

function indirizzoStorico(stato: unknown): string | null {
  if (typeof stato !== 'object' || stato === null) return null;
  const valore = (stato as Record<string, unknown>)[chiaveIndirizzo];
  return typeof valore === 'string' ? valore : null;
}

function statoConProfondita(
  profondita: number,
  indirizzo: string | null = null,
): Record<string, unknown> {
  const attuale = window.history.state;
  const { [chiaveIndirizzo]: _, ...base } =
    typeof attuale === 'object' && attuale !== null ? (attuale as Record<string, unknown>) : {};
  return {
    ...base,
    [chiaveStato]: profondita,
    ...(indirizzo === null ? {} : { [chiaveIndirizzo]: indirizzo }),
  };
}

/**
 * The address of the open document below the app's folder: "" for the first page, "item/3" for
 * an item. The page's base (set in index.html from the address) is the app's folder.
 */
function indirizzoAttuale(): string {
  const cartella = new URL(document.baseURI).pathname;
  const percorso = window.location.pathname;
  if (!percorso.startsWith(cartella)) return '';
  try {
    return decodeURIComponent(percorso.slice(cartella.length));
  } catch {
    return percorso.slice(cartella.length);
  }
}

/** The full URL of an address below the app's folder; the query stays (the app reads it). */
function url(indirizzo: string): string {
  const u = new URL(indirizzo.split('/').map(encodeURIComponent).join('/'), document.baseURI);
  u.search = window.location.search;
  return u.href;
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
  /** The page an address below the app's folder shows over `home`; null for none. */
  pageFor?: (address: string) => ReactNode | null;
}

export function Navigator({ home, history, pageFor }: NavigatorProps) {
  const [pagine, setPagine] = useState<readonly Pagina[]>([]);
  const pagineRef = useRef<readonly Pagina[]>([]);
  const prossimoId = useRef(1);
  const paginaPer = useRef(pageFor);
  paginaPer.current = pageFor;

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

  /** A page of the stack whose push nobody waits for: one made again from its address. */
  const nuovaPagina = useCallback(
    (contenuto: ReactNode, completa: () => void = () => {}): Pagina => ({
      id: prossimoId.current++,
      contenuto,
      completa,
      focoPrima: document.activeElement,
      uscendo: false,
      trattieni: null,
    }),
    [],
  );

  /** The page an entry's address makes, or null when it has none or it makes none. */
  const paginaDa = useCallback((indirizzo: string | null): ReactNode | null => {
    if (indirizzo === null || indirizzo === '') return null;
    return paginaPer.current?.(indirizzo) ?? null;
  }, []);

  useEffect(() => {
    if (!history) return;
    const onPopState = (event: PopStateEvent) => {
      const attese = correzione.current;
      correzione.current = null;
      const profondita = profonditaStorico(event.state);
      const attuali = pagineRef.current.length;
      const cima = pagineRef.current[attuali - 1];
      const rifatta = profondita === attuali + 1 ? paginaDa(indirizzoStorico(event.state)) : null;
      if (rifatta !== null) {
        // Forward to the entry of a page that has an address: it is made again from it.
        imposta([...pagineRef.current, nuovaPagina(rifatta)]);
      } else if (profondita > attuali) {
        // Forward to the entry of a page that was popped, or of a page of the document before a
        // reload, that has no address: that page is gone, so the move is undone.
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
    const indirizzo =
      profondita === 0 ? indirizzoAttuale() : indirizzoStorico(window.history.state);
    const pagina = profondita <= 1 ? paginaDa(indirizzo) : null;
    if (pagina !== null && indirizzo !== null) {
      if (profondita === 0) {
        // A link to a page: the first page goes under it, so that Back leads there.
        window.history.replaceState(statoConProfondita(0), '', url(''));
        window.history.pushState(statoConProfondita(1, indirizzo), '', url(indirizzo));
      }
      // A reload on the page, or a link to it: it shows again.
      imposta([nuovaPagina(pagina)]);
    } else if (profondita > 0) {
      // A reload (or a return from another site) on a pushed page without an address: this
      // document starts with only its first page, whose entry is that many steps back. Going
      // there leaves no entry behind the screen on which a Back press would do nothing.
      correggi(-profondita);
    } else if (indirizzoAttuale() !== '') {
      // An address that shows no page: the first page, under its own address.
      window.history.replaceState(statoConProfondita(0), '', url(''));
    } else {
      window.history.replaceState(statoConProfondita(0), '');
    }
    return () => window.removeEventListener('popstate', onPopState);
  }, [history, riduciA, correggi, quandoFermo, imposta, nuovaPagina, paginaDa]);

  const api = useMemo<NavigatorApi>(
    () => ({
      push(contenuto: ReactNode, indirizzo?: string): Promise<void> {
        return new Promise<void>((completa) => {
          const pagina = nuovaPagina(contenuto, completa);
          // The page below is hidden: nothing on it may keep the focus (or a tooltip open).
          if (pagina.focoPrima instanceof HTMLElement) pagina.focoPrima.blur();
          // The page and its history entry come together: a popstate compares the two.
          const aggiungi = () => {
            const nuove = [...pagineRef.current, pagina];
            imposta(nuove);
            if (!history) return;
            const stato = statoConProfondita(nuove.length, indirizzo ?? null);
            if (indirizzo === undefined) window.history.pushState(stato, '');
            else window.history.pushState(stato, '', url(indirizzo));
          };
          if (history) quandoFermo(aggiungi);
          else aggiungi();
        });
      },
    }),
    [history, imposta, quandoFermo, nuovaPagina],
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
