/*
 * Checks the undo stack on a fresh instance per test, so that no entries, numbers or listeners
 * pass from one test to the next, and then the text of the delete message. The stack tests add
 * entries, take them off by an undo or by the end of an offer, and read what is left through the
 * top entry or the length. The restore action is an empty stub, since the stack hands it back
 * without running it.
 */
import { describe, expect, it, vi } from 'vitest';
import { type Annullabile, messaggioEliminati, PilaAnnulla } from './pilaAnnulla';

const voce = (messaggio: string): Annullabile => ({ messaggio, ripristina: async () => {} });

describe('PilaAnnulla', () => {
  it('offers the newest delete and undoes them one at a time, newest first', () => {
    const pila = new PilaAnnulla();
    for (const nome of ['uno', 'due', 'tre']) pila.aggiungi(voce(nome));
    expect(pila.cima?.annullabile.messaggio).toBe('tre');
    const annullati: string[] = [];
    // Each undo returns what it took off, and undefined ends the loop once the stack is empty.
    for (let a = pila.annulla(); a !== undefined; a = pila.annulla()) annullati.push(a.messaggio);
    expect(annullati).toEqual(['tre', 'due', 'uno']);
    expect(pila.cima).toBeUndefined();
  });

  it('gives each entry a new number, so the same text is a new offer', () => {
    const pila = new PilaAnnulla();
    const a = pila.aggiungi(voce('pane'));
    const b = pila.aggiungi(voce('pane'));
    expect(b.numero).not.toBe(a.numero);
  });

  it('lets every delete stand once the newest offer runs out', () => {
    const pila = new PilaAnnulla();
    pila.aggiungi(voce('uno'));
    const ultima = pila.aggiungi(voce('due'));
    pila.scaduta(ultima.numero);
    expect(pila.lunghezza).toBe(0);
    expect(pila.annulla()).toBeUndefined();
  });

  it('ignores the end of an offer that a later delete replaced', () => {
    const pila = new PilaAnnulla();
    const vecchia = pila.aggiungi(voce('uno'));
    pila.aggiungi(voce('due'));
    // The first offer's number no longer matches the top entry, so both entries stay.
    pila.scaduta(vecchia.numero);
    expect(pila.lunghezza).toBe(2);
  });

  it('the offer that follows an undo runs out on its own', () => {
    const pila = new PilaAnnulla();
    pila.aggiungi(voce('uno'));
    pila.aggiungi(voce('due'));
    pila.annulla();
    // The older entry is on top again with the number it got when added, so that number ends its
    // offer.
    const ora = pila.cima!;
    expect(ora.annullabile.messaggio).toBe('uno');
    pila.scaduta(ora.numero);
    expect(pila.lunghezza).toBe(0);
  });

  it('tells its listeners of every change, until they leave', () => {
    const pila = new PilaAnnulla();
    const ascoltatore = vi.fn();
    const lascia = pila.iscrivi(ascoltatore);
    const v = pila.aggiungi(voce('uno'));
    pila.annulla();
    pila.annulla(); // nothing left: no change
    pila.aggiungi(voce('due'));
    pila.scaduta(v.numero); // not the newest: no change
    // The three calls are the first add, the undo that took it off and the second add.
    expect(ascoltatore).toHaveBeenCalledTimes(3);
    lascia();
    pila.aggiungi(voce('tre'));
    expect(ascoltatore).toHaveBeenCalledTimes(3);
  });
});

describe('messaggioEliminati', () => {
  it.each([
    [['Pane'], 'Deleted Pane'],
    [[''], 'Deleted an item without a name'],
    [['a', 'b', 'c'], 'Deleted 3 items'],
    [['', ''], 'Deleted 2 items'],
  ])('%j says %s', (nomi, atteso) => {
    expect(messaggioEliminati(nomi)).toBe(atteso);
  });
});
