import type { Value, ValueMap } from 'korvel';

/** The five texts an item carries, in the order its map form lists them. */
const campiTesto = ['nome', 'quantita', 'priorita', 'note', 'check'] as const;

type CampoTesto = (typeof campiTesto)[number];

/** A map read from the database: a plain map or the engine's read-only view of one. */
export type MappaElemento = Readonly<Record<string, Value | undefined>>;

/** One shopping-list entry. */
export class Elemento {
  nome: string;
  quantita: string;
  priorita: string;
  note: string;
  /** The done flag as text: "false" means not done, any other text means done. */
  check: string;
  /** The key of the item's record; absent until the item has been read back from the database. */
  id: number | undefined;

  constructor(nome: string, quantita: string, priorita: string, note: string, check: string) {
    this.nome = nome;
    this.quantita = quantita;
    this.priorita = priorita;
    this.note = note;
    this.check = check;
    this.id = undefined;
  }

  /**
   * Reads an item from its map form. Keys other than the six of the map form are ignored. A map
   * that lacks one of the five texts, or holds something else there, is refused rather than read
   * as an empty text: the app never writes such a map, so it means the record is not an item, and
   * showing it as one would hide that (and a later save would overwrite what it holds).
   */
  static daMap(map: MappaElemento): Elemento {
    const testo = (campo: CampoTesto): string => {
      const valore = map[campo];
      if (typeof valore !== 'string') {
        throw new TypeError(
          `Cannot read an item from the map: "${campo}" must be a text, found ${descrivi(valore)}`,
        );
      }
      return valore;
    };
    const elemento = new Elemento(
      testo('nome'),
      testo('quantita'),
      testo('priorita'),
      testo('note'),
      testo('check'),
    );
    const id = map.id;
    if (id === null || id === undefined) {
      elemento.id = undefined;
    } else if (typeof id === 'number' && Number.isSafeInteger(id)) {
      elemento.id = id;
    } else {
      throw new TypeError(
        `Cannot read an item from the map: "id" must be an integer or null, found ${descrivi(id)}`,
      );
    }
    return elemento;
  }

  /** A new map form of the item; the item itself is not changed. */
  trasformaInMap(): ValueMap {
    return {
      nome: this.nome,
      quantita: this.quantita,
      priorita: this.priorita,
      note: this.note,
      check: this.check,
      id: this.id ?? null,
    };
  }
}

function descrivi(valore: Value | undefined): string {
  if (valore === undefined) return 'nothing';
  if (valore === null) return 'null';
  if (Array.isArray(valore)) return 'a list';
  if (typeof valore === 'object') {
    const classe = Object.getPrototypeOf(valore)?.constructor?.name;
    return classe && classe !== 'Object' ? `a ${classe}` : 'a map';
  }
  return `${typeof valore} ${JSON.stringify(valore)}`;
}
