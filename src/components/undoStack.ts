/**
 * The deletes that can still be undone, newest on top. Only the newest is offered at a time; an
 * undo takes it off and offers the one before it. When an offer runs out unused, every delete
 * still on the stack stands: the user moved on, and an undo for something deleted minutes ago
 * would only surprise.
 */

/** One delete that can be undone. */
export interface Undoable {
  /** What the offer says, such as "Deleted Pane". */
  readonly message: string;
  /** Puts back what the delete took away. */
  readonly restore: () => Promise<void>;
}

/** An entry of the stack; its number tells one offer from the next, even for the same text. */
export interface UndoEntry {
  readonly number: number;
  readonly undoable: Undoable;
}

export class UndoStack {
  private entries: readonly UndoEntry[] = [];
  private next = 1;
  private readonly listeners = new Set<() => void>();

  /** The delete on offer now, the newest one; undefined when there is none. */
  get top(): UndoEntry | undefined {
    return this.entries[this.entries.length - 1];
  }

  get size(): number {
    return this.entries.length;
  }

  push(undoable: Undoable): UndoEntry {
    const entry = { number: this.next++, undoable };
    this.entries = [...this.entries, entry];
    this.notify();
    return entry;
  }

  /** Takes the newest delete off and gives it, for the caller to put back. */
  undo(): Undoable | undefined {
    const entry = this.top;
    if (entry === undefined) return undefined;
    this.entries = this.entries.slice(0, -1);
    this.notify();
    return entry.undoable;
  }

  /**
   * The offer of entry `number` has run out: every delete on the stack stands. An offer that is
   * no longer the newest one (a later delete replaced it meanwhile) changes nothing.
   */
  expired(number: number): void {
    if (this.top?.number !== number) return;
    this.entries = [];
    this.notify();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private notify(): void {
    for (const listener of this.listeners) listener();
  }
}

/** The app's one stack: the list's swipes and the item screen's Delete button share it. */
export const undoStack = new UndoStack();

/** "Deleted Pane" for one item, "Deleted 3 items" for several. */
export function deletedMessage(names: readonly string[]): string {
  if (names.length === 1) {
    const name = names[0]!;
    return name === '' ? 'Deleted an item without a name' : `Deleted ${name}`;
  }
  return `Deleted ${names.length} items`;
}
