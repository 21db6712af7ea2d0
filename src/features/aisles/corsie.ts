import { useSyncExternalStore } from 'react';

/**
 * The aisles an item can be in, by the ids stored in its `corsia`; the ids never change, since
 * files and other phones hold them, and what is shown is their translation. "altro" is a real
 * aisle the user picks; an item without one ("", or an id this build does not know) shows at the
 * top of the list, above the first aisle's header.
 */
export const corsie = [
  'frutta',
  'panetteria',
  'latticini',
  'carne',
  'surgelati',
  'bevande',
  'casa',
  'altro',
] as const;

export type Corsia = (typeof corsie)[number];

export function eCorsia(valore: unknown): valore is Corsia {
  return (corsie as readonly unknown[]).includes(valore);
}

/** How the list shows aisles: the user's choices, kept on the phone. */
export interface OpzioniCorsie {
  /** Rows under their aisle's header, the aisles in `ordine`. */
  readonly raggruppa: boolean;
  /** Done items below the others of their group. */
  readonly fattiInFondo: boolean;
  /** Every aisle once, in the order the user walks the shop. */
  readonly ordine: readonly Corsia[];
}

const chiave = 'zuvanta.corsie';

const predefinite: OpzioniCorsie = { raggruppa: true, fattiInFondo: true, ordine: corsie };

/**
 * The options from what storage holds, which anything on the page could have written: a flag
 * that is not a boolean takes its default, and the order keeps the known aisles it names, once
 * each, with any it leaves out after them in their own order.
 */
export function leggiOpzioni(testo: string | null): OpzioniCorsie {
  let dato: unknown = null;
  try {
    dato = testo === null ? null : JSON.parse(testo);
  } catch {
    dato = null;
  }
  if (typeof dato !== 'object' || dato === null) return predefinite;
  const { raggruppa, fattiInFondo, ordine } = dato as Record<string, unknown>;
  const scelte = Array.isArray(ordine) ? new Set(ordine.filter(eCorsia)) : new Set<Corsia>();
  return {
    raggruppa: typeof raggruppa === 'boolean' ? raggruppa : predefinite.raggruppa,
    fattiInFondo: typeof fattiInFondo === 'boolean' ? fattiInFondo : predefinite.fattiInFondo,
    ordine: [...scelte, ...corsie.filter((c) => !scelte.has(c))],
  };
}

let attuali: OpzioniCorsie | null = null;
const ascoltatori = new Set<() => void>();

function opzioniCorsie(): OpzioniCorsie {
  if (attuali === null) {
    let testo: string | null = null;
    try {
      testo = localStorage.getItem(chiave);
    } catch {
      // storage refused (a private window): the defaults
    }
    attuali = leggiOpzioni(testo);
  }
  return attuali;
}

/** Changes some of the options, keeps them, and tells the screens that show them. */
export function cambiaOpzioni(cambio: Partial<OpzioniCorsie>): void {
  attuali = leggiOpzioni(JSON.stringify({ ...opzioniCorsie(), ...cambio }));
  try {
    localStorage.setItem(chiave, JSON.stringify(attuali));
  } catch {
    // not kept: it still holds until the page is left
  }
  for (const avvisa of ascoltatori) avvisa();
}

/** Moves an aisle one place up (`passo` -1) or down (1) in the order. */
export function spostaCorsia(corsia: Corsia, passo: -1 | 1): void {
  const ordine = [...opzioniCorsie().ordine];
  const da = ordine.indexOf(corsia);
  const a = da + passo;
  if (da === -1 || a < 0 || a >= ordine.length) return;
  [ordine[da], ordine[a]] = [ordine[a]!, ordine[da]!];
  cambiaOpzioni({ ordine });
}

/** Puts an aisle just before (or, with `dopo`, just after) another in the order. */
export function mettiCorsia(corsia: Corsia, accanto: Corsia, dopo: boolean): void {
  if (corsia === accanto) return;
  const ordine = opzioniCorsie().ordine.filter((c) => c !== corsia);
  ordine.splice(ordine.indexOf(accanto) + (dopo ? 1 : 0), 0, corsia);
  cambiaOpzioni({ ordine });
}

/** Another window of the app changed the options: they are read again. */
const daAltraFinestra = (evento: StorageEvent) => {
  if (evento.key !== chiave && evento.key !== null) return;
  attuali = null;
  for (const avvisa of ascoltatori) avvisa();
};

const iscrivi = (avvisa: () => void) => {
  if (ascoltatori.size === 0) window.addEventListener('storage', daAltraFinestra);
  ascoltatori.add(avvisa);
  return () => {
    ascoltatori.delete(avvisa);
    if (ascoltatori.size === 0) window.removeEventListener('storage', daAltraFinestra);
  };
};

/** The options; a component that calls it is drawn again when they change. */
export function useOpzioniCorsie(): OpzioniCorsie {
  return useSyncExternalStore(iscrivi, opzioniCorsie);
}
