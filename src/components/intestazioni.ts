/**
 * A list's headers among its rows: a header and a row take one place each, at one pitch, so that
 * what is in view still follows from the scroll offset alone.
 */

/** A header, shown before the item at `inizio` of the list (so, after the items before it). */
export interface Intestazione {
  readonly inizio: number;
  readonly testo: string;
}

/** The places of `quante` items and the headers among them. */
export class Posti {
  readonly intestazioni: readonly Intestazione[];
  readonly quante: number;

  constructor(intestazioni: readonly Intestazione[], quante: number) {
    this.intestazioni = intestazioni;
    this.quante = quante;
  }

  /** Every place: the items' and the headers'. */
  get totale(): number {
    return this.quante + this.intestazioni.length;
  }

  /** The place of header `g`: its headers and items before it. */
  postoIntestazione(g: number): number {
    return this.intestazioni[g]!.inizio + g;
  }

  /** The place of item `i`. */
  postoElemento(i: number): number {
    return i + this.intestazioniFinoA(i);
  }

  /**
   * The items and the headers whose places are from `da` to `a`: `[primo, ultimo]` of each, an
   * empty range ending before it starts.
   */
  tra(da: number, a: number): { elementi: [number, number]; intestazioni: [number, number] } {
    const primaDa = this.intestazioniPrimaDelPosto(da);
    const finoAd = this.intestazioniPrimaDelPosto(a + 1);
    return {
      elementi: [da - primaDa, a - finoAd],
      intestazioni: [primaDa, finoAd - 1],
    };
  }

  /** How many headers come before item `i`. */
  private intestazioniFinoA(i: number): number {
    const lista = this.intestazioni;
    let basso = 0;
    let alto = lista.length;
    while (basso < alto) {
      const medio = (basso + alto) >>> 1;
      if (lista[medio]!.inizio <= i) basso = medio + 1;
      else alto = medio;
    }
    return basso;
  }

  /** How many headers have a place before place `posto`. */
  private intestazioniPrimaDelPosto(posto: number): number {
    let basso = 0;
    let alto = this.intestazioni.length;
    while (basso < alto) {
      const medio = (basso + alto) >>> 1;
      if (this.postoIntestazione(medio) < posto) basso = medio + 1;
      else alto = medio;
    }
    return basso;
  }
}
