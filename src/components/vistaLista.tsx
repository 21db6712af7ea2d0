import { type RefObject, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { Elemento } from '../services/elemento';
import { type Intestazione, Posti } from './intestazioni';
import { creaIntestazioni } from './intestazioniLista';
import { type ListRow, makeRow, type RowActions } from './listRow';
import { assignSlots } from './rowSlots';
import './lista.css';

/** A row's box (54) and its top margin (3): the rows follow each other at this pitch. */
const passoRiga = 57;
/** Rows built beyond each edge of the view, so that a fast flick does not show a gap. */
const righeOltre = 5;

export interface VistaListaProps {
  elementi: readonly Elemento[];
  /** Headers among the rows (the aisles'), in the list's order; none if left out. */
  intestazioni?: readonly Intestazione[];
  /** Header `da` was dragged into the group of header `a`. */
  onSpostaIntestazione?: (da: number, a: number) => void;
  /** The number of the read the rows come from. */
  lettura: number;
  altezza: number;
  onApri: (elemento: Elemento) => void;
  onElimina: (elemento: Elemento) => void;
  onSpunta: (elemento: Elemento) => void;
}

const chiaveDi = (elemento: Elemento | undefined, i: number) =>
  elemento?.id === undefined ? `senza-id-${i}` : String(elemento.id);

/**
 * The rows on the list's element, from a pool of rows made once: a row that leaves the view is
 * handed the item that comes in, so that a scroll sets a few texts and moves one element, where
 * building a row and dropping another would build every element of one and drop the other's.
 */
function creaPool(azioni: RowActions, sposta: (da: number, a: number) => void) {
  const righe: ListRow[] = [];
  /** The rows in the list, in its order: they show the items from `primoMostrato` of `mostrati`. */
  let inLista: ListRow[] = [];
  let mostrati: readonly Elemento[] | null = null;
  let postiMostrati: Posti | null = null;
  let primoMostrato = 0;
  const intestazioni = creaIntestazioni(passoRiga, sposta);

  /**
   * A scroll by fewer rows than the list holds: the rows that left the view at one end are
   * handed the items that came in at the other, and nothing else is looked at. False when the
   * scroll is not one of those.
   */
  const scorri = (
    ul: HTMLUListElement,
    elementi: readonly Elemento[],
    posti: Posti,
    primo: number,
    ultimo: number,
  ) => {
    const tante = inLista.length;
    const passo = primo - primoMostrato;
    if (ultimo - primo + 1 !== tante || passo === 0 || Math.abs(passo) >= tante) return false;
    primoMostrato = primo;
    // Taken out before they change, as below.
    const usciti = passo > 0 ? inLista.splice(0, passo) : inLista.splice(tante + passo, -passo);
    const primoNuovo = passo > 0 ? ultimo - passo + 1 : primo;
    const prima = passo > 0 ? null : (inLista[0]?.li ?? null);
    usciti.forEach((r, k) => {
      r.li.remove();
      const i = primoNuovo + k;
      r.mostra(chiaveDi(elementi[i], i), elementi[i]!);
      r.posiziona(i, elementi.length, posti.postoElemento(i) * passoRiga);
      ul.insertBefore(r.li, prima);
    });
    if (passo > 0) inLista.push(...usciti);
    else inLista.unshift(...usciti);
    return true;
  };

  /**
   * Shows the items from `primo` to `ultimo` of `elementi`, in order, and only those. With
   * `scorso`, the items are as they were when last shown, and only the view has moved.
   */
  const mostraRighe = (
    ul: HTMLUListElement,
    elementi: readonly Elemento[],
    posti: Posti,
    primo: number,
    ultimo: number,
    scorso: boolean,
  ) => {
    const stessi = elementi === mostrati && posti === postiMostrati;
    if (scorso && stessi && scorri(ul, elementi, posti, primo, ultimo)) return;
    mostrati = elementi;
    postiMostrati = posti;
    primoMostrato = primo;
    const chiavi: string[] = [];
    for (let i = primo; i <= ultimo; i++) chiavi.push(chiaveDi(elementi[i], i));
    const volute = assignSlots(
      righe.map((r) => r.chiave),
      chiavi,
    ).map((posto) => {
      while (righe.length <= posto) righe.push(makeRow(azioni));
      return righe[posto]!;
    });
    const nuove = new Map(volute.map((r, j) => [r, chiavi[j]!]));
    for (const r of righe) if (!nuove.has(r)) r.lascia();
    // A row handed to another item is taken out of the list before it changes, which costs
    // less than changing it in place, and goes back in at its new place below. It loses the
    // focus, as a row scrolled away used to be dropped with it.
    for (const r of inLista) if (nuove.get(r) !== r.chiave) r.li.remove();
    volute.forEach((r, j) => {
      r.mostra(chiavi[j]!, elementi[primo + j]!);
      r.posiziona(primo + j, elementi.length, posti.postoElemento(primo + j) * passoRiga);
    });
    // The rows that stay keep their order but for a new read that changed it: each row not
    // where it belongs goes in before the first row that has not found its place yet. Headers
    // are passed over here and put back before their first rows afterwards.
    let prossima = ul.firstElementChild;
    for (const r of volute) {
      while (prossima !== null && intestazioni.eIntestazione(prossima)) {
        prossima = prossima.nextElementSibling;
      }
      if (r.li === prossima) prossima = r.li.nextElementSibling;
      else ul.insertBefore(r.li, prossima);
    }
    inLista = volute;
  };

  /**
   * Shows the places from `da` to `a` of `posti`: the items' rows as above, and the headers
   * among them, each just before the row of its first item (or last, while that row is still
   * below the view) so that a screen reader meets it there.
   */
  return (
    ul: HTMLUListElement,
    elementi: readonly Elemento[],
    posti: Posti,
    da: number,
    a: number,
    scorso: boolean,
  ) => {
    const vista = posti.tra(da, a);
    const [primo, ultimo] = vista.elementi;
    mostraRighe(ul, elementi, posti, primo, ultimo, scorso);
    intestazioni.mostra(ul, posti, vista.intestazioni, (i) =>
      i >= primo && i <= ultimo ? (inLista[i - primo]?.li ?? null) : null,
    );
  };
}

/**
 * The rows of the latest read, built only for what is on screen. The rows are plain elements
 * that the list sets itself, outside the UI's builds: a scroll that brings rows into view
 * shows them inside the scroll event, so that the frame that scrolls also draws them, and a
 * scroll within the same rows does nothing.
 */
export function VistaLista({
  elementi,
  intestazioni = nessuna,
  onSpostaIntestazione,
  lettura,
  altezza,
  onApri,
  onElimina,
  onSpunta,
}: VistaListaProps) {
  const contenitore = useRef<HTMLDivElement>(null);
  const righeUl = useRef<HTMLUListElement>(null);
  // One places object per list and headers, so that a scroll knows it is on the same list.
  const posti = useMemo(
    () => new Posti(intestazioni, elementi.length),
    [intestazioni, elementi.length],
  );
  const attuali = useRef({ elementi, posti, onApri, onElimina, onSpunta, onSpostaIntestazione });
  attuali.current = { elementi, posti, onApri, onElimina, onSpunta, onSpostaIntestazione };

  const [mostra] = useState(() => {
    // A row names its item by key; the item is looked up in the latest read when the row is
    // used, so that a row not shown again since a new read still hands over the new read's object.
    const con = (fai: (e: Elemento) => void) => (chiave: string) => {
      const e = attuali.current.elementi.find((e, i) => chiaveDi(e, i) === chiave);
      if (e !== undefined) fai(e);
    };
    return creaPool(
      {
        apri: con((e) => attuali.current.onApri(e)),
        elimina: con((e) => attuali.current.onElimina(e)),
        spunta: con((e) => attuali.current.onSpunta(e)),
      },
      (da, a) => attuali.current.onSpostaIntestazione?.(da, a),
    );
  });

  const [stato] = useState(() => ({
    scroll: 0,
    alto: Math.max(0, altezza),
    /** The places last shown. */
    primo: 0,
    ultimo: -1,
  }));
  /** Shows the rows for the scroll position and height; `sempre`: even if they are the same. */
  const disegna = useRef((sempre: boolean) => {
    const ul = righeUl.current;
    if (ul === null) return;
    const { elementi, posti } = attuali.current;
    const [primo, ultimo] = finestra(stato.scroll, stato.alto, posti.totale);
    // A scroll within the same places has nothing to do.
    if (!sempre && primo === stato.primo && ultimo === stato.ultimo) return;
    stato.primo = primo;
    stato.ultimo = ultimo;
    mostra(ul, elementi, posti, primo, ultimo, !sempre);
  }).current;
  useFinestra(contenitore, stato, disegna);
  // Every build shows the latest read, and a tick or a new text of a row already shown.
  useLayoutEffect(() => {
    disegna(true);
  });

  return (
    <div
      ref={contenitore}
      data-testid="lista"
      // Which read the rows come from: lets a test see that an event started a new read.
      data-lettura={lettura}
      className="zv-lista"
    >
      <ul ref={righeUl} className="zv-righe" style={{ height: posti.totale * passoRiga }} />
    </div>
  );
}

const nessuna: readonly Intestazione[] = [];

/**
 * The first and last place to show: those in view and `righeOltre` more at each edge. Away from
 * the top and the end there are as many wherever the view is, the most a view of this height
 * cuts into and the margins: a scroll then hands rows from one end to the other, and never drops
 * a row without building one or the other way round.
 */
function finestra(scroll: number, alto: number, quante: number): [number, number] {
  if (quante === 0 || alto <= 0) return [0, -1];
  const tante = Math.floor((alto - 1) / passoRiga) + 2 + 2 * righeOltre;
  const da = Math.min(Math.floor(scroll / passoRiga), quante - 1) - righeOltre;
  return [Math.max(0, da), Math.min(quante - 1, da + tante - 1)];
}

/**
 * Follows the list's scroll position and height into `stato`, and calls `disegna` on each
 * change. Every row has the same height, so the rows in view follow from the scroll offset alone
 * and nothing is measured.
 *
 * A list hidden under another page measures 0 high and loses its scroll position: its rows stay
 * as they were, and when it shows again it goes back to where it was, so that the row that had
 * the focus is still there to get it back.
 */
function useFinestra(
  contenitore: RefObject<HTMLDivElement | null>,
  stato: { scroll: number; alto: number },
  disegna: (sempre: boolean) => void,
) {
  useLayoutEffect(() => {
    const el = contenitore.current;
    if (el === null) return;
    let nascosto = false;
    stato.scroll = el.scrollTop;
    stato.alto = el.clientHeight;
    const onScroll = () => {
      if (nascosto) return;
      stato.scroll = el.scrollTop;
      disegna(false);
    };
    const osservatore = new ResizeObserver(() => {
      const alto = el.clientHeight;
      if (alto === 0 && el.clientWidth === 0) {
        nascosto = true;
        return;
      }
      if (nascosto) {
        nascosto = false;
        if (el.scrollTop !== stato.scroll) el.scrollTop = stato.scroll;
      }
      if (alto !== stato.alto) {
        stato.alto = alto;
        disegna(false);
      }
    });
    el.addEventListener('scroll', onScroll, { passive: true });
    osservatore.observe(el);
    return () => {
      el.removeEventListener('scroll', onScroll);
      osservatore.disconnect();
    };
  }, [contenitore, stato, disegna]);
}
