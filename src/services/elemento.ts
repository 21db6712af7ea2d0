import type { Value, ValueMap } from 'korvel';
import { FIRST_LIST_ID, listOf, withList } from './lists';

/** The texts an item carries, in the order its map form lists them. */
const campiTesto = ['nome', 'quantita', 'priorita', 'note', 'check', 'corsia'] as const;

type CampoTesto = (typeof campiTesto)[number];

/** A map read from the database: a plain map or the engine's read-only view of one. */
export type MappaElemento = Readonly<Record<string, Value | undefined>>;

/** One shopping-list entry. */
export class Elemento {
  nome: string;
  quantita: string;
  priorita: string;
  note: string;
  /** The done flag as text: "true" means done; "false", and any other text, not done. */
  check: string;
  /** The id of the item's aisle (see features/aisles), or "" for none: a stored record may lack it. */
  corsia: string;
  /** The id of the list the item is on; the first list's items store none. */
  lista: string;
  /** The key of the item's record; absent until the item has been read back from the database. */
  id: number | undefined;

  constructor(
    nome: string,
    quantita: string,
    priorita: string,
    note: string,
    check: string,
    corsia = '',
  ) {
    this.nome = nome;
    this.quantita = quantita;
    this.priorita = priorita;
    this.note = note;
    this.check = check;
    this.corsia = corsia;
    this.lista = FIRST_LIST_ID;
    this.id = undefined;
  }

  /**
   * Reads an item from its map form, leniently: a file written by an older version, by hand or by
   * another tool may lack a text or hold another kind of value there, and one such record must
   * not keep the whole list from being read. A missing text (or null) reads as "", any other
   * value as its text form (`false` → "false", `2` → "2"). The stored "id" counts only when it is
   * an integer; the service sets `id` from the record key anyway. Keys other than those of the
   * map form are ignored. Never throws.
   */
  static daMap(map: MappaElemento | null | undefined): Elemento {
    const sorgente: MappaElemento = typeof map === 'object' && map !== null ? map : {};
    const testo = (campo: CampoTesto): string => comeTesto(sorgente[campo]);
    const elemento = new Elemento(
      testo('nome'),
      testo('quantita'),
      testo('priorita'),
      testo('note'),
      testo('check'),
      testo('corsia'),
    );
    elemento.lista = listOf(sorgente);
    const id = sorgente.id;
    elemento.id = typeof id === 'number' && Number.isSafeInteger(id) ? id : undefined;
    return elemento;
  }

  /** A new map form of the item; the item itself is not changed. */
  trasformaInMap(): ValueMap {
    const map: ValueMap = {
      nome: this.nome,
      quantita: this.quantita,
      priorita: this.priorita,
      note: this.note,
      check: this.check,
      corsia: this.corsia,
      id: this.id ?? null,
    };
    return withList(map, this.lista);
  }
}

/** The text an item shows for a stored value that should have been a text. */
function comeTesto(valore: Value | undefined): string {
  if (valore === undefined || valore === null) return '';
  if (typeof valore === 'string') return valore;
  if (typeof valore === 'number' || typeof valore === 'boolean') return String(valore);
  const prototipo: unknown = Object.getPrototypeOf(valore);
  try {
    if (Array.isArray(valore) || prototipo === Object.prototype || prototipo === null) {
      return JSON.stringify(valore);
    }
    // Timestamps and blobs have text forms of their own.
    return String(valore);
  } catch {
    return '';
  }
}
