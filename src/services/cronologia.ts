// The items the user has had before, for the suggestions of the quick-add box and of the item
// screen's name box. They live on this phone only, in a store of their own in the items'
// database file: a shared list's other phones keep their own, the sync never carries it, and
// deleting items (one, or all the done ones) leaves it as it was.

import { type Database, stringMapStoreFactory, type Transaction, type ValueMap } from 'korvel';
import { piega } from '../features/piega';
import type { Elemento } from './elemento';

/** One name per record, keyed by its folded form: "Latte" and "latte " are the same item. */
const storeCronologia = stringMapStoreFactory.store('cronologia');

/**
 * The item's texts that a suggestion brings back besides the name, as last stored. A field the
 * item gains (an aisle) joins this list, and re-added items take it from the history too.
 */
export const campiRicordati = ['quantita', 'priorita'] as const;
type CampoRicordato = (typeof campiRicordati)[number];

export type VoceCronologia = {
  /** The folded name the record is stored under. */
  readonly chiave: string;
  /** The name as last written. */
  readonly nome: string;
  /** How many times the item was added. */
  readonly volte: number;
  /** When it was last added or saved, in milliseconds since the epoch. */
  readonly ultima: number;
} & { readonly [C in CampoRicordato]: string };

/** The key an item's name is remembered under; "" for a name of spaces only. */
export const chiaveCronologia = (nome: string): string => piega(nome);

function daRecord(chiave: string, valore: ValueMap | null | undefined): VoceCronologia | null {
  if (valore === null || valore === undefined) return null;
  const testo = (v: unknown) => (typeof v === 'string' ? v : '');
  const numero = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  const nome = testo(valore.nome);
  if (nome.trim() === '') return null;
  const voce: Record<string, string | number> = {
    chiave,
    nome,
    volte: Math.max(0, numero(valore.volte)),
    ultima: numero(valore.ultima),
  };
  for (const campo of campiRicordati) voce[campo] = testo(valore[campo]);
  return voce as VoceCronologia;
}

export interface Ricordo {
  /** True when the item was put on the list (added, or brought back): it counts once more. */
  readonly aggiunto: boolean;
  /** The time to record; the clock's by default. */
  readonly adesso?: number;
}

/**
 * Remembers the item's name with its texts. A save of an item already on the list updates the
 * texts only; an item put on the list counts once more. A name of spaces only is not remembered.
 * Gives what is now remembered of it.
 */
export async function ricorda(
  db: Database,
  elemento: Pick<Elemento, 'nome' | CampoRicordato>,
  { aggiunto, adesso = Date.now() }: Ricordo,
): Promise<VoceCronologia | null> {
  const chiave = chiaveCronologia(elemento.nome);
  if (chiave === '') return null;
  return db.transaction(async (txn: Transaction) => {
    const ref = storeCronologia.record(chiave);
    const prima = daRecord(chiave, await ref.get(txn));
    const valore: ValueMap = {
      nome: elemento.nome.trim(),
      volte: (prima?.volte ?? 0) + (aggiunto || prima === null ? 1 : 0),
      ultima: adesso,
    };
    for (const campo of campiRicordati) valore[campo] = elemento[campo];
    await ref.put(txn, valore);
    return daRecord(chiave, valore);
  });
}

/** Every remembered item, in no particular order. */
export async function leggiCronologia(db: Database): Promise<VoceCronologia[]> {
  const voci: VoceCronologia[] = [];
  for (const { key, value } of await storeCronologia.find(db)) {
    const voce = daRecord(key, value);
    if (voce !== null) voci.push(voce);
  }
  return voci;
}

/** Forgets a remembered item, so that it is no longer suggested. */
export async function dimentica(db: Database, chiave: string): Promise<void> {
  await storeCronologia.record(chiave).delete(db);
}
