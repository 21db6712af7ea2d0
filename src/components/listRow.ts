import { linguaAttuale, t } from '../i18n';
import type { Elemento } from '../services/elemento';
import { accessibleName, highPriority, isDoneFlag } from './itemFlags';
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
export interface RowActions {
  apri(chiave: string): void;
  /** Called once the row has left, by a swipe either way or the Delete key. */
  elimina(chiave: string): void;
  spunta(chiave: string): void;
}

/** One item's texts as a row shows them: a row sets only those that changed. */
type Testi = Pick<Elemento, 'nome' | 'quantita' | 'priorita' | 'note' | 'check' | 'id'>;

/** The mark a row shows beside its title for a priority that is not drawn in red. */
function segnoPriorita(priorita: string): string {
  if (priorita === 'Media') return t('segno.Media');
  if (priorita === 'Bassa') return t('segno.Bassa');
  return '';
}

const el = <K extends keyof HTMLElementTagNameMap>(tag: K, classe: string) => {
  const e = document.createElement(tag);
  e.className = classe;
  return e;
};

/** One row of the list: its list item, and the item it shows. */
export interface ListRow {
  /** The list item: placed by the list, at its index's height. */
  readonly li: HTMLLIElement;
  /** The key of the item shown; null before the first and once let go. */
  readonly chiave: string | null;
  /**
   * Shows `elemento`, under `chiave`. A row handed to another item drops what it was doing for
   * the one before, a swipe under way or a leave.
   */
  mostra(chiave: string, elemento: Testi): void;
  /** Puts the row, item `indice` (from 0) of `totale`, `y` pixels from the list's top. */
  posiziona(indice: number, totale: number, y: number): void;
  /**
   * Lets the item go, as a row out of the list does: an item that comes back, after an undo
   * say, is shown at rest, not as the row that left.
   */
  lascia(): void;
}

/** Rows made so far in the page: a row's number names the subtitle that describes it. */
let righeFatte = 0;

/**
 * One row of the list, made of plain elements once and then handed from item to item as the
 * list scrolls: showing another item sets the texts and attributes that differ, and nothing is
 * built. The row can be swiped away sideways, with a touch or a mouse drag, in either direction,
 * with nothing drawn behind it; a focused row can be removed with the Delete key as well. Its
 * done box sits beside its button, not in it, so that ticking never opens the item.
 */
export function makeRow(azioni: RowActions): ListRow {
  const li = el('li', 'zv-voce');
  /** What follows the finger. */
  const scorrevole = el('div', 'zv-scorrevole');
  const riga = el('div', 'zv-riga');
  const spunta = el('label', 'zv-spunta');
  const casella = el('input', '');
  const bottone = el('button', 'zv-tocco');
  const testata = el('span', 'zv-testata');
  const titolo = el('span', 'zv-titolo');
  const segno = el('span', 'zv-segno');
  const sottotitolo = el('span', 'zv-sottotitolo');
  // The texts are changed in place: a new text node would be laid out from nothing.
  const testoTitolo = document.createTextNode('');
  const testoSottotitolo = document.createTextNode('');
  const testoSegno = document.createTextNode('');
  casella.type = 'checkbox';
  bottone.type = 'button';
  bottone.dataset.testid = 'riga';
  bottone.setAttribute('aria-keyshortcuts', 'Delete');
  titolo.dataset.parte = 'titolo';
  segno.dataset.parte = 'segno';
  segno.setAttribute('aria-hidden', 'true');
  sottotitolo.dataset.parte = 'sottotitolo';
  // A name or a note in a right-to-left script reads from its own side.
  titolo.dir = 'auto';
  sottotitolo.dir = 'auto';
  sottotitolo.id = `riga-${++righeFatte}-sottotitolo`;
  bottone.setAttribute('aria-describedby', sottotitolo.id);
  titolo.append(testoTitolo);
  segno.append(testoSegno);
  sottotitolo.append(testoSottotitolo);
  testata.append(titolo, segno);
  bottone.append(testata, sottotitolo);
  spunta.append(casella);
  riga.append(spunta, bottone);
  scorrevole.append(riga);
  li.append(scorrevole);

  let chiave: string | null = null;
  /** The item shown, whose done flag the box shows even when it changes in place. */
  let elemento: Testi | null = null;
  /** The texts as shown, and their language: a row sets only those that changed. */
  let mostrati: Partial<Testi> = {};
  let lingua = linguaAttuale();
  let indice = -1;
  let totale = -1;
  let alto = -1;
  let dx = 0;
  let fase: Fase = 'fermo';
  let gesto: Gesto | null = null;
  let appenaTrascinato = false;
  let uscito = false;

  const sposta = (nuovo: number, verso: Fase) => {
    dx = nuovo;
    fase = verso;
    const stile = scorrevole.style;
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
  };
  const larghezza = () => scorrevole.getBoundingClientRect().width;
  const esci = (verso: number) => {
    const uscente = chiave;
    if (uscito || uscente === null) return;
    uscito = true;
    sposta(verso * larghezza(), 'uscita');
    window.setTimeout(() => azioni.elimina(uscente), durataUscita);
  };
  const fine = (e: PointerEvent, annullato: boolean) => {
    const g = gesto;
    if (g === null || g.pointerId !== e.pointerId) return;
    gesto = null;
    if (!g.trascinando) return;
    appenaTrascinato = true;
    const mx = e.clientX - g.x0;
    // The speed at release, from the moves of its last moments only: a finger that stopped
    // before lifting has none.
    const recenti = g.campioni.filter((c) => e.timeStamp - c.t <= finestraVelocita);
    const primo = recenti[0];
    const dt = primo === undefined ? 0 : (e.timeStamp - primo.t) / 1000;
    const velocita = primo !== undefined && dt > 0 ? (e.clientX - primo.x) / dt : 0;
    const lontano = Math.abs(mx) >= sogliaSpostamento * larghezza();
    const veloce = Math.abs(velocita) >= sogliaVelocita && Math.sign(velocita) === Math.sign(mx);
    if (!annullato && (lontano || veloce)) {
      esci(Math.sign(mx) || 1);
    } else {
      sposta(0, 'ritorno');
    }
  };

  casella.addEventListener('change', () => {
    if (chiave !== null) azioni.spunta(chiave);
    // The box shows the item's flag, which the tick has changed or, for an item that cannot be
    // ticked, left as it was.
    casella.checked = elemento !== null && isDoneFlag(elemento.check);
  });
  bottone.addEventListener('click', () => {
    if (chiave !== null) azioni.apri(chiave);
  });
  scorrevole.addEventListener('pointerdown', (e) => {
    if (uscito || (e.pointerType === 'mouse' && e.button !== 0)) return;
    gesto = {
      pointerId: e.pointerId,
      x0: e.clientX,
      y0: e.clientY,
      trascinando: false,
      campioni: [{ t: e.timeStamp, x: e.clientX }],
    };
    appenaTrascinato = false;
  });
  scorrevole.addEventListener('pointermove', (e) => {
    const g = gesto;
    if (g === null || g.pointerId !== e.pointerId) return;
    const mx = e.clientX - g.x0;
    const my = e.clientY - g.y0;
    if (!g.trascinando) {
      if (Math.abs(my) > tolleranzaTocco && Math.abs(my) > Math.abs(mx)) {
        gesto = null; // a vertical move: the list scrolls
        return;
      }
      if (Math.abs(mx) <= tolleranzaTocco) return;
      g.trascinando = true;
      scorrevole.setPointerCapture(e.pointerId);
    }
    g.campioni.push({ t: e.timeStamp, x: e.clientX });
    if (g.campioni.length > 20) g.campioni.shift();
    sposta(mx, 'trascina');
  });
  scorrevole.addEventListener('pointerup', (e) => fine(e, false));
  scorrevole.addEventListener('pointercancel', (e) => fine(e, true));
  scorrevole.addEventListener(
    'click',
    (e) => {
      // The click that ends a drag is not a tap on the row.
      if (appenaTrascinato || uscito) {
        e.preventDefault();
        e.stopPropagation();
        appenaTrascinato = false;
      }
    },
    { capture: true },
  );
  scorrevole.addEventListener('keydown', (e) => {
    if (e.key === 'Delete') {
      e.preventDefault();
      esci(1);
    }
  });
  scorrevole.addEventListener('transitionend', (e) => {
    if (e.target === scorrevole && fase === 'ritorno') sposta(0, 'fermo');
  });

  const lascia = () => {
    chiave = null;
    elemento = null;
    gesto = null;
    appenaTrascinato = false;
    uscito = false;
    if (fase !== 'fermo' || dx !== 0) sposta(0, 'fermo');
  };

  return {
    li,
    get chiave() {
      return chiave;
    },
    lascia,
    mostra(nuova, nuovo) {
      if (nuova !== chiave) {
        lascia();
        chiave = nuova;
      }
      elemento = nuovo;
      if (lingua !== linguaAttuale()) {
        lingua = linguaAttuale();
        mostrati = {};
      }
      const m = mostrati;
      const { nome, quantita, priorita, note, check, id } = nuovo;
      if (nome !== m.nome) {
        testoTitolo.data = nome;
        casella.setAttribute(
          'aria-label',
          nome === '' ? t('riga.spuntaSenzaNome') : t('riga.spunta', { nome }),
        );
      }
      if (quantita !== m.quantita || note !== m.note) {
        testoSottotitolo.data = `${quantita}   ${note}`;
      }
      if (priorita !== m.priorita) {
        attributo(titolo, 'data-alta', priorita === highPriority);
        testoSegno.data = segnoPriorita(priorita);
        segno.dataset.priorita = priorita;
      }
      if (check !== m.check) {
        attributo(titolo, 'data-fatto', isDoneFlag(check));
        casella.checked = isDoneFlag(check);
      }
      if (nome !== m.nome || priorita !== m.priorita || check !== m.check) {
        bottone.setAttribute('aria-label', accessibleName(nuovo));
      }
      if (id !== m.id) {
        if (id === undefined) bottone.removeAttribute('data-id');
        else bottone.dataset.id = String(id);
      }
      Object.assign(m, { nome, quantita, priorita, note, check, id });
    },
    posiziona(nuovo, quante, y) {
      if (y !== alto) {
        alto = y;
        li.style.transform = `translateY(${y}px)`;
      }
      if (nuovo !== indice) {
        indice = nuovo;
        li.setAttribute('aria-posinset', String(indice + 1));
      }
      if (quante !== totale) {
        totale = quante;
        li.setAttribute('aria-setsize', String(totale));
      }
    },
  };
}

function attributo(e: HTMLElement, nome: string, presente: boolean): void {
  if (presente) e.setAttribute(nome, 'true');
  else e.removeAttribute(nome);
}
