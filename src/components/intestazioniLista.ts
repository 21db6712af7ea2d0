import type { Posti } from './intestazioni';

/** Six dots, the usual sign of a handle that drags. */
const segnoManiglia =
  '<svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" focusable="false">' +
  '<path fill="currentColor" d="M9 5a2 2 0 1 1-4 0 2 2 0 0 1 4 0m0 7a2 2 0 1 1-4 0 2 2 0 0 1 4 0m0 7a2 2 0 1 1-4 0 2 2 0 0 1 4 0m10-14a2 2 0 1 1-4 0 2 2 0 0 1 4 0m0 7a2 2 0 1 1-4 0 2 2 0 0 1 4 0m0 7a2 2 0 1 1-4 0 2 2 0 0 1 4 0"/></svg>';

interface Mostrata {
  readonly li: HTMLLIElement;
  testo: string;
  y: number;
}

/**
 * The headers on the list's element, from a pool of their own: few are ever in view, and each
 * is a list item holding a heading, placed at its place's height as the rows are. A header's
 * handle drags it up or down the list; letting go in another header's group tells `sposta`
 * (the keyboard's way is Settings, so the handle is not a control of its own).
 */
export function creaIntestazioni(passo: number, sposta: (da: number, a: number) => void) {
  const libere: HTMLLIElement[] = [];
  /** The headers shown, by their number in the list's headers, and what each shows. */
  let mostrate = new Map<number, Mostrata>();
  let posti: Posti | null = null;

  const trascina = (li: HTMLLIElement, maniglia: HTMLElement) => {
    let gesto: { id: number; y0: number; g: number; voce: Mostrata } | null = null;
    const fine = (e: PointerEvent, annullato: boolean) => {
      if (gesto === null || gesto.id !== e.pointerId) return;
      const { y0, g, voce } = gesto;
      gesto = null;
      li.classList.remove('zv-corsia-trascinata');
      li.style.transform = `translateY(${voce.y}px)`;
      if (annullato || posti === null) return;
      // The group the header's middle was let go in: the last header at or above that place.
      const posto = Math.floor((voce.y + e.clientY - y0 + passo / 2) / passo);
      const sopra = posti.tra(0, Math.max(0, posto)).intestazioni[1];
      const a = Math.min(Math.max(sopra, 0), posti.intestazioni.length - 1);
      if (a !== g) sposta(g, a);
    };
    maniglia.addEventListener('pointerdown', (e) => {
      if (e.pointerType === 'mouse' && e.button !== 0) return;
      const trovata = [...mostrate].find(([, v]) => v.li === li);
      if (trovata === undefined) return;
      e.preventDefault();
      maniglia.setPointerCapture(e.pointerId);
      gesto = { id: e.pointerId, y0: e.clientY, g: trovata[0], voce: trovata[1] };
      li.classList.add('zv-corsia-trascinata');
    });
    maniglia.addEventListener('pointermove', (e) => {
      if (gesto === null || gesto.id !== e.pointerId) return;
      li.style.transform = `translateY(${gesto.voce.y + e.clientY - gesto.y0}px)`;
    });
    maniglia.addEventListener('pointerup', (e) => fine(e, false));
    maniglia.addEventListener('pointercancel', (e) => fine(e, true));
  };

  const crea = () => {
    const li = document.createElement('li');
    li.className = 'zv-corsia';
    li.dataset.intestazione = '';
    const h = document.createElement('h2');
    h.className = 'zv-corsia-titolo';
    h.dataset.testid = 'corsia';
    h.append(document.createTextNode(''));
    const maniglia = document.createElement('span');
    maniglia.className = 'zv-corsia-maniglia';
    maniglia.dataset.testid = 'maniglia-corsia';
    maniglia.setAttribute('aria-hidden', 'true');
    maniglia.innerHTML = segnoManiglia;
    li.append(h, maniglia);
    trascina(li, maniglia);
    return li;
  };

  return {
    eIntestazione: (e: Element) => (e as HTMLElement).dataset.intestazione !== undefined,
    mostra(
      ul: HTMLUListElement,
      nuovi: Posti,
      [g0, g1]: [number, number],
      rigaDi: (i: number) => HTMLLIElement | null,
    ) {
      posti = nuovi;
      // Most scrolls have no header in view, before or after.
      if (g0 > g1 && mostrate.size === 0) return;
      const prima = mostrate;
      mostrate = new Map();
      for (let g = g0; g <= g1; g++) {
        const { testo, inizio } = nuovi.intestazioni[g]!;
        const y = nuovi.postoIntestazione(g) * passo;
        const voce = prima.get(g) ?? { li: libere.pop() ?? crea(), testo: '\0', y: -1 };
        prima.delete(g);
        if (voce.testo !== testo) {
          (voce.li.firstChild!.firstChild as Text).data = testo;
          voce.testo = testo;
        }
        if (voce.y !== y) {
          voce.li.style.transform = `translateY(${y}px)`;
          voce.y = y;
        }
        const riga = rigaDi(inizio);
        if (
          riga === null
            ? voce.li.nextElementSibling !== null || voce.li.parentNode !== ul
            : voce.li.nextElementSibling !== riga
        ) {
          ul.insertBefore(voce.li, riga);
        }
        mostrate.set(g, voce);
      }
      for (const { li } of prima.values()) {
        li.remove();
        libere.push(li);
      }
    },
  };
}
