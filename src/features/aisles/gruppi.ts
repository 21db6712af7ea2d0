import { isDoneFlag } from '../../components/itemFlags';
import type { Elemento } from '../../services/elemento';
import { type Corsia, eCorsia, type OpzioniCorsie } from './corsie';

/** Where an aisle's header goes: before the item at `inizio` of the list's order. */
interface Gruppo {
  readonly corsia: Corsia;
  readonly inizio: number;
}

export interface ListaInGruppi {
  readonly elementi: readonly Elemento[];
  /** In the list's order; empty when the list is not grouped. */
  readonly gruppi: readonly Gruppo[];
}

const senzaGruppi: readonly Gruppo[] = [];

/**
 * The list's order from items in priority order: grouped, the items without a known aisle first
 * with no header, then each aisle's in the user's order under its header; done items, if so
 * chosen, after the others of their group. Within that the priority order holds, as the sort is
 * stable. The items given are left as they are.
 */
export function inGruppi(
  elementi: readonly Elemento[],
  opzioni: OpzioniCorsie,
  /** Whether an item sinks as done; its stored flag unless the caller knows better. */
  fatto: (e: Elemento) => boolean = (e) => isDoneFlag(e.check),
): ListaInGruppi {
  const { raggruppa, fattiInFondo, ordine } = opzioni;
  if (!raggruppa && !fattiInFondo) return { elementi, gruppi: senzaGruppi };
  const posto = new Map<string, number>(ordine.map((c, i) => [c, i + 1]));
  const gruppo = (e: Elemento) => (raggruppa ? (posto.get(e.corsia) ?? 0) : 0);
  // Each item's rank once, rather than in every comparison of the sort.
  const rango = elementi.map((e, i) => ({
    e,
    i,
    r: gruppo(e) * 2 + (fattiInFondo && fatto(e) ? 1 : 0),
  }));
  rango.sort((a, b) => a.r - b.r || a.i - b.i);
  const ordinati = rango.map((x) => x.e);
  if (!raggruppa) return { elementi: ordinati, gruppi: senzaGruppi };
  const gruppi: Gruppo[] = [];
  let ultima: string | null = null;
  ordinati.forEach((e, i) => {
    const corsia = e.corsia;
    if (corsia !== ultima && eCorsia(corsia)) gruppi.push({ corsia, inizio: i });
    ultima = corsia;
  });
  return { elementi: ordinati, gruppi };
}
