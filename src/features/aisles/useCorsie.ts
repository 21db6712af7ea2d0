import { useMemo } from 'react';
import type { Intestazione } from '../../components/intestazioni';
import { t, useLingua } from '../../i18n';
import type { Elemento } from '../../services/elemento';
import { useOpzioniCorsie } from './corsie';
import { inGruppi } from './gruppi';

/**
 * The list's rows in aisles as the user chose, with their headers in the language shown. A tick
 * changes its item in place and does not move it: the row stays under the finger, where a
 * second tap takes a mistaken tick back, and sinks with the list's next change or read.
 */
export function useListaInCorsie(elementi: readonly Elemento[]): {
  elementi: readonly Elemento[];
  intestazioni: readonly Intestazione[];
} {
  const opzioni = useOpzioniCorsie();
  const lingua = useLingua();
  const lista = useMemo(() => inGruppi(elementi, opzioni), [elementi, opzioni]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the texts follow the language
  const intestazioni = useMemo(
    () => lista.gruppi.map((g) => ({ inizio: g.inizio, testo: t(`corsia.${g.corsia}`) })),
    [lista, lingua],
  );
  return { elementi: lista.elementi, intestazioni };
}
