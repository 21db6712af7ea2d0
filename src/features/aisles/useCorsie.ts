import { useCallback, useMemo } from 'react';
import type { Intestazione } from '../../components/intestazioni';
import { t, useLingua } from '../../i18n';
import type { Elemento } from '../../services/elemento';
import { mettiCorsia, useOpzioniCorsie } from './corsie';
import { inGruppi } from './gruppi';

/**
 * The list's rows in aisles as the user chose, with their headers in the language shown. A tick
 * changes its item in place and does not move it: the row stays under the finger, where a
 * second tap takes a mistaken tick back, and sinks with the list's next change or read.
 */
export function useListaInCorsie(elementi: readonly Elemento[]): {
  elementi: readonly Elemento[];
  intestazioni: readonly Intestazione[];
  /** Header `da`, dragged into header `a`'s group, goes before it (above) or after it (below). */
  sposta: (da: number, a: number) => void;
} {
  const opzioni = useOpzioniCorsie();
  const lingua = useLingua();
  const lista = useMemo(() => inGruppi(elementi, opzioni), [elementi, opzioni]);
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
