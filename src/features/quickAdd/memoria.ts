// The history as the page holds it: read from the file once, then kept in step with what this
// page writes, so that a suggestion shows without a read of the file at each key.

import type { Database } from 'korvel';
import {
  dimentica,
  leggiCronologia,
  type Ricordo,
  ricorda,
  type VoceCronologia,
} from '../../services/cronologia';
import type { Elemento } from '../../services/elemento';

let voci: readonly VoceCronologia[] = [];
let letta: Promise<void> | null = null;
const ascoltatori = new Set<() => void>();

function cambia(nuove: readonly VoceCronologia[]): void {
  voci = nuove;
  for (const ascolta of ascoltatori) ascolta();
}

/** Reads the history from the file, once for the page (again after a failed read). */
export function caricaMemoria(db: () => Promise<Database>): Promise<void> {
  letta ??= db()
    .then(leggiCronologia)
    .then(
      (lette) => cambia(lette),
      (errore: unknown) => {
        letta = null;
        throw errore;
      },
    );
  return letta;
}

export const vociMemoria = (): readonly VoceCronologia[] => voci;

export function ascoltaMemoria(ascolta: () => void): () => void {
  ascoltatori.add(ascolta);
  return () => ascoltatori.delete(ascolta);
}

/** Remembers the item, in the file and here. */
export async function ricordaInMemoria(
  db: Database,
  elemento: Pick<Elemento, 'nome' | 'quantita' | 'priorita'>,
  ricordo: Ricordo,
): Promise<void> {
  const voce = await ricorda(db, elemento, ricordo);
  if (voce !== null) cambia([...voci.filter((v) => v.chiave !== voce.chiave), voce]);
}

/** Forgets the item here at once, and in the file. */
export async function dimenticaInMemoria(db: Database, chiave: string): Promise<void> {
  cambia(voci.filter((v) => v.chiave !== chiave));
  await dimentica(db, chiave);
}
