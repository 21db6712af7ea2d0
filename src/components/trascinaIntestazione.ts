import type { Posti } from './intestazioni';

/** A header in view: its list item, what it shows and where it stands. */
export interface Mostrata {
  readonly li: HTMLLIElement;
  testo: string;
  y: number;
}

/** What a header's drag needs to know of the headers in view, as they are when it starts. */
export interface Contesto {
  readonly passo: number;
  readonly sposta: (da: number, a: number) => void;
  /** The header's number among the list's headers and its entry, if it is in view. */
  readonly voceDi: (li: HTMLLIElement) => [number, Mostrata] | undefined;
  readonly posti: () => Posti | null;
}

/**
 * Lets `maniglia` drag the header `li` up or down, and tells the group it is let go in. Gives
 * back what starts a drag, for a press that came before this code did.
 */
export function rendiTrascinabile(
  li: HTMLLIElement,
  maniglia: HTMLElement,
  c: Contesto,
): (e: PointerEvent) => void {
  let gesto: { id: number; y0: number; g: number; voce: Mostrata } | null = null;
  const fine = (e: PointerEvent, annullato: boolean) => {
    if (gesto === null || gesto.id !== e.pointerId) return;
    const { y0, g, voce } = gesto;
    gesto = null;
    li.classList.remove('zv-corsia-trascinata');
    li.style.transform = `translateY(${voce.y}px)`;
    const posti = c.posti();
    if (annullato || posti === null) return;
    // The group the header's middle was let go in: the last header at or above that place.
    const posto = Math.floor((voce.y + e.clientY - y0 + c.passo / 2) / c.passo);
    const sopra = posti.tra(0, Math.max(0, posto)).intestazioni[1];
    const a = Math.min(Math.max(sopra, 0), posti.intestazioni.length - 1);
    if (a !== g) c.sposta(g, a);
  };
  const inizia = (e: PointerEvent) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    const trovata = c.voceDi(li);
    if (trovata === undefined) return;
    e.preventDefault();
    maniglia.setPointerCapture(e.pointerId);
    gesto = { id: e.pointerId, y0: e.clientY, g: trovata[0], voce: trovata[1] };
    li.classList.add('zv-corsia-trascinata');
  };
  maniglia.addEventListener('pointerdown', inizia);
  maniglia.addEventListener('pointermove', (e) => {
    if (gesto === null || gesto.id !== e.pointerId) return;
    li.style.transform = `translateY(${gesto.voce.y + e.clientY - gesto.y0}px)`;
  });
  maniglia.addEventListener('pointerup', (e) => fine(e, false));
  maniglia.addEventListener('pointercancel', (e) => fine(e, true));
  return inizia;
}
