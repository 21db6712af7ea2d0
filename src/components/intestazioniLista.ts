import { afterStartup } from '../platform/startup';
import type { Posti } from './intestazioni';
import type { Mostrata, rendiTrascinabile } from './trascinaIntestazione';

/** Six dots, the usual sign of a handle that drags. */
const segnoManiglia =
  '<svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" focusable="false">' +
  '<path fill="currentColor" d="M9 5a2 2 0 1 1-4 0 2 2 0 0 1 4 0m0 7a2 2 0 1 1-4 0 2 2 0 0 1 4 0m0 7a2 2 0 1 1-4 0 2 2 0 0 1 4 0m10-14a2 2 0 1 1-4 0 2 2 0 0 1 4 0m0 7a2 2 0 1 1-4 0 2 2 0 0 1 4 0m0 7a2 2 0 1 1-4 0 2 2 0 0 1 4 0"/></svg>';

// The headers' drag is not needed to show the list: its code comes once the app has started,
// or at a handle's first press, and the handles made before then get it when it arrives.
let trascinabile: typeof rendiTrascinabile | undefined;
const senzaTrascinamento: ((rendi: typeof rendiTrascinabile) => void)[] = [];
let inArrivo = false;
let attendeAvvio = false;

function caricaTrascinamento(): void {
  if (inArrivo) return;
  inArrivo = true;
  import('./trascinaIntestazione').then(
    (m) => {
      trascinabile = m.rendiTrascinabile;
      for (const rendi of senzaTrascinamento.splice(0)) rendi(m.rendiTrascinabile);
    },
    // Not fetched (offline before the cache held it): the next press or header asks again.
    () => {
      inArrivo = false;
    },
  );
}

function caricaDopoAvvio(): void {
  if (attendeAvvio) return;
  attendeAvvio = true;
  afterStartup(() => {
    attendeAvvio = false;
    caricaTrascinamento();
  });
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

  const contesto = {
    passo,
    sposta,
    voceDi: (li: HTMLLIElement) => [...mostrate].find(([, v]) => v.li === li),
    posti: () => posti,
  };
  const trascina = (li: HTMLLIElement, maniglia: HTMLElement) => {
    if (trascinabile !== undefined) {
      trascinabile(li, maniglia, contesto);
      return;
    }
    // A press before the code is there starts the drag when it comes, if the finger is still
    // down by then.
    let premuto: PointerEvent | null = null;
    const presto = (e: PointerEvent) => {
      premuto = e;
      caricaTrascinamento();
    };
    const lasciato = (e: PointerEvent) => {
      if (premuto?.pointerId === e.pointerId) premuto = null;
    };
    maniglia.addEventListener('pointerdown', presto);
    maniglia.addEventListener('pointerup', lasciato);
    maniglia.addEventListener('pointercancel', lasciato);
    senzaTrascinamento.push((rendi) => {
      maniglia.removeEventListener('pointerdown', presto);
      maniglia.removeEventListener('pointerup', lasciato);
      maniglia.removeEventListener('pointercancel', lasciato);
      const inizia = rendi(li, maniglia, contesto);
      if (premuto !== null && maniglia.isConnected) inizia(premuto);
    });
    caricaDopoAvvio();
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
