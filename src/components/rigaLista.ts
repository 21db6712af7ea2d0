import type { Elemento } from '../services/elemento';
import { daFare, nomeAccessibile, prioritaAlta } from './componenti';
import './lista.css';
import './spunta.css';

/** How far a row must travel, as a share of its width, to be swiped away when let go. */
const sogliaSpostamento = 0.4;
/** A release faster than this (logical pixels per second) sideways swipes the row away too. */
const sogliaVelocita = 700;
/** How far a pointer may move before the gesture counts as a drag instead of a tap. */
const tolleranzaTocco = 18;
/** The moves that count for the speed at release: those of the last this many milliseconds. */
const finestraVelocita = 100;
const durataUscita = 200;
const durataRitorno = 200;

type Fase = 'fermo' | 'trascina' | 'ritorno' | 'uscita';

interface Gesto {
  readonly pointerId: number;
  readonly x0: number;
  readonly y0: number;
  trascinando: boolean;
  campioni: { t: number; x: number }[];
}

/** What a row does with its item, named by the item's key. */
export interface AzioniRiga {
  apri(chiave: string): void;
  /** Called once the row has left, by a swipe either way or the Delete key. */
  elimina(chiave: string): void;
  spunta(chiave: string): void;
}

/** One item's texts as a row shows them: a row sets only those that changed. */
type Testi = Pick<Elemento, 'nome' | 'quantita' | 'priorita' | 'note' | 'check' | 'id'>;

const el = <K extends keyof HTMLElementTagNameMap>(tag: K, classe: string) => {
  const e = document.createElement(tag);
  e.className = classe;
  return e;
};

/**
 * One row of the list, made of plain elements once and then handed from item to item as the
 * list scrolls: showing another item sets the texts and attributes that differ, and nothing is
 * built. The row can be swiped away sideways, with a touch or a mouse drag, in either direction,
 * with nothing drawn behind it; a focused row can be removed with the Delete key as well. Its
 * done box sits beside its button, not in it, so that ticking never opens the item.
 */
export class RigaLista {
  /** The list item: placed by the list, at its index's height. */
  readonly li = el('li', 'zv-voce');
  /** What follows the finger. */
  private readonly scorrevole = el('div', 'zv-scorrevole');
  private readonly casella = el('input', '');
  private readonly bottone = el('button', 'zv-tocco');
  private readonly titolo = el('span', 'zv-titolo');
  private readonly sottotitolo = el('span', 'zv-sottotitolo');
  /** The texts are changed in place: a new text node would be laid out from nothing. */
  private readonly testoTitolo = document.createTextNode('');
  private readonly testoSottotitolo = document.createTextNode('');

  private indice = -1;
  private totale = -1;
  /** The key of the item shown; null before the first. */
  chiave: string | null = null;
  /** The item shown, whose done flag the box shows even when it changes in place. */
  private elemento: Testi | null = null;
  private readonly mostrati: { -readonly [K in keyof Testi]?: Testi[K] } = {};

  private dx = 0;
  private fase: Fase = 'fermo';
  private gesto: Gesto | null = null;
  private appenaTrascinato = false;
  private uscito = false;

  /** Rows made so far in the page: a row's number names the subtitle that describes it. */
  private static fatte = 0;

  constructor(private readonly azioni: AzioniRiga) {
    const numero = ++RigaLista.fatte;
    const riga = el('div', 'zv-riga');
    const spunta = el('label', 'zv-spunta');
    this.casella.type = 'checkbox';
    spunta.append(this.casella);
    this.bottone.type = 'button';
    this.bottone.dataset.testid = 'riga';
    this.bottone.setAttribute('aria-keyshortcuts', 'Delete');
    this.titolo.dataset.parte = 'titolo';
    this.sottotitolo.dataset.parte = 'sottotitolo';
    this.sottotitolo.id = `riga-${numero}-sottotitolo`;
    this.bottone.setAttribute('aria-describedby', this.sottotitolo.id);
    this.titolo.append(this.testoTitolo);
    this.sottotitolo.append(this.testoSottotitolo);
    this.bottone.append(this.titolo, this.sottotitolo);
    riga.append(spunta, this.bottone);
    this.scorrevole.append(riga);
    this.li.append(this.scorrevole);

    this.casella.addEventListener('change', () => {
      const chiave = this.chiave;
      if (chiave !== null) azioni.spunta(chiave);
      // The box shows the item's flag, which the tick has changed or, for an item that cannot be
      // ticked, left as it was.
      this.casella.checked = this.elemento !== null && this.elemento.check !== daFare;
    });
    this.bottone.addEventListener('click', () => {
      if (this.chiave !== null) azioni.apri(this.chiave);
    });
    const s = this.scorrevole;
    s.addEventListener('pointerdown', (e) => this.inizia(e));
    s.addEventListener('pointermove', (e) => this.muovi(e));
    s.addEventListener('pointerup', (e) => this.fine(e, false));
    s.addEventListener('pointercancel', (e) => this.fine(e, true));
    s.addEventListener(
      'click',
      (e) => {
        // The click that ends a drag is not a tap on the row.
        if (this.appenaTrascinato || this.uscito) {
          e.preventDefault();
          e.stopPropagation();
          this.appenaTrascinato = false;
        }
      },
      { capture: true },
    );
    s.addEventListener('keydown', (e) => {
      if (e.key === 'Delete') {
        e.preventDefault();
        this.esci(1);
      }
    });
    s.addEventListener('transitionend', (e) => {
      if (e.target === s && this.fase === 'ritorno') this.sposta(0, 'fermo');
    });
  }

  /**
   * Shows `elemento`, under `chiave`. A row handed to another item drops what it was doing for
   * the one before, a swipe under way or a leave.
   */
  mostra(chiave: string, elemento: Testi): void {
    if (chiave !== this.chiave) {
      this.chiave = chiave;
      this.gesto = null;
      this.appenaTrascinato = false;
      this.uscito = false;
      if (this.fase !== 'fermo' || this.dx !== 0) this.sposta(0, 'fermo');
    }
    this.elemento = elemento;
    const m = this.mostrati;
    const { nome, quantita, priorita, note, check, id } = elemento;
    if (nome !== m.nome) {
      this.testoTitolo.data = nome;
      this.casella.setAttribute('aria-label', nome === '' ? 'Done' : `Done: ${nome}`);
    }
    if (quantita !== m.quantita || note !== m.note) {
      this.testoSottotitolo.data = `${quantita}   ${note}`;
    }
    if (priorita !== m.priorita) attributo(this.titolo, 'data-alta', priorita === prioritaAlta);
    if (check !== m.check) {
      attributo(this.titolo, 'data-fatto', check !== daFare);
      this.casella.checked = check !== daFare;
    }
    if (nome !== m.nome || priorita !== m.priorita || check !== m.check) {
      this.bottone.setAttribute('aria-label', nomeAccessibile(elemento));
    }
    if (id !== m.id) {
      if (id === undefined) this.bottone.removeAttribute('data-id');
      else this.bottone.dataset.id = String(id);
    }
    Object.assign(m, { nome, quantita, priorita, note, check, id });
  }

  /** Puts the row at `indice` (from 0) of a list of `totale` rows `passo` pixels apart. */
  posiziona(indice: number, totale: number, passo: number): void {
    if (indice !== this.indice) {
      this.indice = indice;
      this.li.style.transform = `translateY(${indice * passo}px)`;
      this.li.setAttribute('aria-posinset', String(indice + 1));
    }
    if (totale !== this.totale) {
      this.totale = totale;
      this.li.setAttribute('aria-setsize', String(totale));
    }
  }

  private sposta(dx: number, fase: Fase): void {
    this.dx = dx;
    this.fase = fase;
    const stile = this.scorrevole.style;
    // A row at rest, which is every row that scrolls in, sets no style of its own.
    if (fase === 'fermo' && dx === 0) {
      stile.transform = '';
      stile.transition = '';
      stile.userSelect = '';
      return;
    }
    stile.transform = `translateX(${dx}px)`;
    stile.transition =
      fase === 'uscita'
        ? `transform ${durataUscita}ms ease-in`
        : fase === 'ritorno'
          ? `transform ${durataRitorno}ms ease-out`
          : 'none';
    stile.userSelect = fase === 'trascina' ? 'none' : '';
  }

  private larghezza(): number {
    return this.scorrevole.getBoundingClientRect().width;
  }

  private esci(verso: number): void {
    const chiave = this.chiave;
    if (this.uscito || chiave === null) return;
    this.uscito = true;
    this.sposta(verso * this.larghezza(), 'uscita');
    window.setTimeout(() => this.azioni.elimina(chiave), durataUscita);
  }

  private inizia(e: PointerEvent): void {
    if (this.uscito || (e.pointerType === 'mouse' && e.button !== 0)) return;
    this.gesto = {
      pointerId: e.pointerId,
      x0: e.clientX,
      y0: e.clientY,
      trascinando: false,
      campioni: [{ t: e.timeStamp, x: e.clientX }],
    };
    this.appenaTrascinato = false;
  }

  private muovi(e: PointerEvent): void {
    const g = this.gesto;
    if (g === null || g.pointerId !== e.pointerId) return;
    const mx = e.clientX - g.x0;
    const my = e.clientY - g.y0;
    if (!g.trascinando) {
      if (Math.abs(my) > tolleranzaTocco && Math.abs(my) > Math.abs(mx)) {
        this.gesto = null; // a vertical move: the list scrolls
        return;
      }
      if (Math.abs(mx) <= tolleranzaTocco) return;
      g.trascinando = true;
      this.scorrevole.setPointerCapture(e.pointerId);
    }
    g.campioni.push({ t: e.timeStamp, x: e.clientX });
    if (g.campioni.length > 20) g.campioni.shift();
    this.sposta(mx, 'trascina');
  }

  private fine(e: PointerEvent, annullato: boolean): void {
    const g = this.gesto;
    if (g === null || g.pointerId !== e.pointerId) return;
    this.gesto = null;
    if (!g.trascinando) return;
    this.appenaTrascinato = true;
    const mx = e.clientX - g.x0;
    // The speed at release, from the moves of its last moments only: a finger that stopped
    // before lifting has none.
    const recenti = g.campioni.filter((c) => e.timeStamp - c.t <= finestraVelocita);
    const primo = recenti[0];
    const dt = primo === undefined ? 0 : (e.timeStamp - primo.t) / 1000;
    const velocita = primo !== undefined && dt > 0 ? (e.clientX - primo.x) / dt : 0;
    const lontano = Math.abs(mx) >= sogliaSpostamento * this.larghezza();
    const veloce = Math.abs(velocita) >= sogliaVelocita && Math.sign(velocita) === Math.sign(mx);
    if (!annullato && (lontano || veloce)) {
      this.esci(Math.sign(mx) || 1);
    } else {
      this.sposta(0, 'ritorno');
    }
  }
}

function attributo(e: HTMLElement, nome: string, presente: boolean): void {
  if (presente) e.setAttribute(nome, 'true');
  else e.removeAttribute(nome);
}
