/**
 * The deletes that can still be undone, newest on top. Only the newest is offered at a time; an
 * undo takes it off and offers the one before it. When an offer runs out unused, every delete
 * still on the stack stands: the user moved on, and an undo for something deleted minutes ago
 * would only surprise.
 */

/** One delete that can be undone. */
export interface Annullabile {
  /** What the offer says, such as "Deleted Pane". */
  readonly messaggio: string;
  /** Puts back what the delete took away. */
  readonly ripristina: () => Promise<void>;
}

/** An entry of the stack; its number tells one offer from the next, even for the same text. */
export interface VoceAnnulla {
  readonly numero: number;
  readonly annullabile: Annullabile;
}

export class PilaAnnulla {
  private voci: readonly VoceAnnulla[] = [];
  private prossimo = 1;
  private readonly ascoltatori = new Set<() => void>();

  /** The delete on offer now, the newest one; undefined when there is none. */
  get cima(): VoceAnnulla | undefined {
    return this.voci[this.voci.length - 1];
  }

  get lunghezza(): number {
    return this.voci.length;
  }

  aggiungi(annullabile: Annullabile): VoceAnnulla {
    const voce = { numero: this.prossimo++, annullabile };
    this.voci = [...this.voci, voce];
    this.avvisa();
    return voce;
  }

  /** Takes the newest delete off and gives it, for the caller to put back. */
  annulla(): Annullabile | undefined {
    const voce = this.cima;
    if (voce === undefined) return undefined;
    this.voci = this.voci.slice(0, -1);
    this.avvisa();
    return voce.annullabile;
  }

  /**
   * The offer of entry `numero` has run out: every delete on the stack stands. An offer that is
   * no longer the newest one (a later delete replaced it meanwhile) changes nothing.
   */
  scaduta(numero: number): void {
    if (this.cima?.numero !== numero) return;
    this.voci = [];
    this.avvisa();
  }

  iscrivi = (ascoltatore: () => void): (() => void) => {
    this.ascoltatori.add(ascoltatore);
    return () => this.ascoltatori.delete(ascoltatore);
  };

  private avvisa(): void {
    for (const ascoltatore of this.ascoltatori) ascoltatore();
  }
}

/** The app's one stack: the list's swipes and the item screen's Delete button share it. */
export const pilaAnnulla = new PilaAnnulla();

/** "Deleted Pane" for one item, "Deleted 3 items" for several. */
export function messaggioEliminati(nomi: readonly string[]): string {
  if (nomi.length === 1) {
    const nome = nomi[0]!;
    return nome === '' ? 'Deleted an item without a name' : `Deleted ${nome}`;
  }
  return `Deleted ${nomi.length} items`;
}
