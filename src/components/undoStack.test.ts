/*
 * Checks the undo stack's order, expiry and notifications, then the wording of the delete message.
 * Each stack case builds its own `UndoStack`, so entries, numbers and listeners don't carry over
 * between cases. Offers end by calling `expired` with an entry's number, so no timer is involved.
 */
import { describe, expect, it, vi } from 'vitest';
import { deletedMessage, type Undoable, UndoStack } from './undoStack';

/**
 * The stack hands an entry back without calling `restore`, so an empty one will do.
 */
const entry = (message: string): Undoable => ({ message, restore: async () => {} });

describe('UndoStack', () => {
  it('offers the newest delete and undoes them one at a time, newest first', () => {
    const stack = new UndoStack();
    for (const name of ['uno', 'due', 'tre']) stack.push(entry(name));
    expect(stack.top?.undoable.message).toBe('tre');
    const undone: string[] = [];
    for (let a = stack.undo(); a !== undefined; a = stack.undo()) undone.push(a.message);
    expect(undone).toEqual(['tre', 'due', 'uno']);
    expect(stack.top).toBeUndefined();
  });

  it('gives each entry a new number, so the same text is a new offer', () => {
    const stack = new UndoStack();
    const a = stack.push(entry('pane'));
    const b = stack.push(entry('pane'));
    expect(b.number).not.toBe(a.number);
  });

  it('lets every delete stand once the newest offer runs out', () => {
    const stack = new UndoStack();
    stack.push(entry('uno'));
    const last = stack.push(entry('due'));
    stack.expired(last.number);
    expect(stack.size).toBe(0);
    expect(stack.undo()).toBeUndefined();
  });

  it('ignores the end of an offer that a later delete replaced', () => {
    const stack = new UndoStack();
    const older = stack.push(entry('uno'));
    stack.push(entry('due'));
    // The top is number 2 by now, so ending number 1 returns early and both entries stay.
    stack.expired(older.number);
    expect(stack.size).toBe(2);
  });

  it('the offer that follows an undo runs out on its own', () => {
    const stack = new UndoStack();
    stack.push(entry('uno'));
    stack.push(entry('due'));
    stack.undo();
    // Number 1 is on top again under the number it was pushed with, so ending it matches.
    const now = stack.top!;
    expect(now.undoable.message).toBe('uno');
    stack.expired(now.number);
    expect(stack.size).toBe(0);
  });

  it('tells its listeners of every change, until they leave', () => {
    const stack = new UndoStack();
    const listener = vi.fn();
    const leave = stack.subscribe(listener);
    const v = stack.push(entry('uno'));
    stack.undo();
    stack.undo(); // nothing left: no change
    stack.push(entry('due'));
    stack.expired(v.number); // not the newest: no change
    // The first push, the undo that found an entry, and the second push.
    expect(listener).toHaveBeenCalledTimes(3);
    leave();
    stack.push(entry('tre'));
    expect(listener).toHaveBeenCalledTimes(3);
  });
});

describe('deletedMessage', () => {
  // `it.each` spreads a row into arguments, so the names sit in an array of their own. Their count
  // decides before their text.
  it.each([
    [['Pane'], 'Deleted Pane'],
    [[''], 'Deleted an item without a name'],
    [['a', 'b', 'c'], 'Deleted 3 items'],
    [['', ''], 'Deleted 2 items'],
  ])('%j says %s', (names, expected) => {
    expect(deletedMessage(names)).toBe(expected);
  });
});
