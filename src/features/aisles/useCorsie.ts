import { useCallback, useMemo, useRef } from 'react';
import type { Intestazione } from '../../components/intestazioni';
import { isDoneFlag } from '../../components/itemFlags';
import { t, useLingua } from '../../i18n';
import type { Elemento } from '../../services/elemento';
import { mettiCorsia, useOpzioniCorsie } from './corsie';
import { inGruppi } from './gruppi';

/**
 * The list's rows in aisles as the user chose, with their headers in the language shown. A tick
 * changes its item in place and does not move it: the row stays under the finger, where a
 * second tap takes a mistaken tick back, and sinks with the list's next change or read.
 */
export function useListaInCorsie(
  elementi: readonly Elemento[],
  /** The number of the list's last read: a new one lets the ticked rows sink. */
  lettura: number,
): {
  elementi: readonly Elemento[];
  intestazioni: readonly Intestazione[];
  /** Header `da`, dragged into header `a`'s group, goes before it (above) or after it (below). */
  sposta: (da: number, a: number) => void;
} {
  const opzioni = useOpzioniCorsie();
  const lingua = useLingua();
  // Whether each item counted as done when the list first showed it since its last read: a
  // commit that ticks an item leaves it where it was until then.
  // A change of the options lays the list out anew, and lets them sink too.
  const affondati = useRef<{
    lettura: number;
    opzioni: typeof opzioni;
    fatti: Map<number, boolean>;
  }>({ lettura, opzioni, fatti: new Map() });
  const prima = affondati.current;
  if (prima.lettura !== lettura || prima.opzioni !== opzioni) {
    affondati.current = { lettura, opzioni, fatti: new Map() };
  }
  const lista = useMemo(() => {
    const fatti = affondati.current.fatti;
    const fatto = (e: Elemento) => {
      if (e.id === undefined) return isDoneFlag(e.check);
      const visto = fatti.get(e.id);
      if (visto !== undefined) return visto;
      const ora = isDoneFlag(e.check);
      fatti.set(e.id, ora);
      return ora;
    };
    return inGruppi(elementi, opzioni, fatto);
  }, [elementi, opzioni]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the texts follow the language
  const intestazioni = useMemo(
    () => lista.gruppi.map((g) => ({ inizio: g.inizio, testo: t(`corsia.${g.corsia}`) })),
    [lista, lingua],
  );
  const sposta = useCallback(
    (da: number, a: number) => {
      const corsia = lista.gruppi[da]?.corsia;
      const accanto = lista.gruppi[a]?.corsia;
      if (corsia !== undefined && accanto !== undefined) mettiCorsia(corsia, accanto, a > da);
    },
    [lista],
  );
  return { elementi: lista.elementi, intestazioni, sposta };
}
