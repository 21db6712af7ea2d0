/*
 * Checks the sentence a user gets for a given error, action and storage state. One table runs
 * through the causes the function tells apart, from a page without storage to an error nobody
 * foresaw, and a last test bounds the length. Because the function tries its causes in a fixed
 * order, a row also shows which cause wins when the error's words could suggest another.
 */
import { DatabaseException, FileSystemException } from 'korvel';
import { describe, expect, it } from 'vitest';
import { type Action, addressMessage, failureMessage } from './failures';

/**
 * Shared by the save, read and tick rows, so their messages differ by action alone. It is
 * recognised by its `code`, not by its words.
 */
const pieno = new FileSystemException('ENOSPC: no space left on device, write', {
  code: 'ENOSPC',
});

describe('failureMessage', () => {
  // Columns: the case, the error, the action, whether the page has storage, and the expected
  // message. The quota row hides its mark one level down: the outer error has no telling name or
  // code, so the match depends on following `cause`.
  it.each<[string, unknown, Action, boolean, RegExp | string]>([
    ['no file system on the page', new Error('whatever'), 'salva', false, addressMessage],
    [
      'no documents directory',
      new Error('Unable to get application documents directory'),
      'leggi',
      true,
      addressMessage,
    ],
    [
      'a worker without file system',
      Object.assign(new Error('x'), { code: 'ENOSYS' }),
      'salva',
      true,
      addressMessage,
    ],
    [
      'a full disk on save',
      pieno,
      'salva',
      true,
      /^Storage is full: nothing was saved, and the list is as it was\./,
    ],
    ['a full disk on read', pieno, 'leggi', true, /^Storage is full: the list could not be read/],
    [
      'a quota error as the cause',
      new Error('append failed', { cause: new DOMException('over quota', 'QuotaExceededError') }),
      'elimina',
      true,
      /^Storage is full: the item was not deleted/,
    ],
    [
      'a database closed under the screen',
      new DatabaseException(3, 'database is closed'),
      'salva',
      true,
      /had to close the list after a storage error: nothing was saved\. Save again/,
    ],
    [
      'a closed database, known by its code whatever its words',
      new DatabaseException(DatabaseException.errDatabaseClosed, 'gone meanwhile'),
      'elimina',
      true,
      /^Zuvanta had to close the list after a storage error\. Try again/,
    ],
    [
      'words that only look like a closed database',
      new Error('the database is closed for lunch'),
      'elimina',
      true,
      /^The item was not deleted \(the database is closed for lunch\)/,
    ],
    [
      'storage refused',
      Object.assign(new Error('denied'), { code: 'EACCES' }),
      'salva',
      true,
      /did not let Zuvanta store data: nothing was saved/,
    ],
    [
      'anything else, on save',
      new Error('disk on fire'),
      'salva',
      true,
      /^Nothing was saved \(disk on fire\)\. Try again/,
    ],
    [
      'anything else, on read',
      'boom',
      'leggi',
      true,
      /^The list could not be read \(boom\)\. Retry/,
    ],
    ['a full disk on a tick', pieno, 'spunta', true, /^Storage is full: the tick was not saved/],
    [
      'anything else, on a tick',
      new Error('disk on fire'),
      'spunta',
      true,
      /^The tick was not saved \(disk on fire\)\. Tick the item again\.$/,
    ],
    [
      'anything else, on putting back',
      new Error('disk on fire'),
      'ripristina',
      true,
      /^The deleted item could not be put back \(disk on fire\)\. Add it again with \+\.$/,
    ],
  ])('tells what happened and what to do for %s', (_caso, errore, azione, archivio, atteso) => {
    // Passing the storage flag keeps the default from being worked out, so the result does not
    // depend on the globals of the test environment.
    const messaggio = failureMessage(errore, azione, archivio);
    // A string must equal the whole message; a pattern needs to match just the part that matters
    // for its row.
    if (typeof atteso === 'string') expect(messaggio).toBe(atteso);
    else expect(messaggio).toMatch(atteso);
  });

  it('keeps a long engine message short', () => {
    const messaggio = failureMessage(new Error('x'.repeat(500)), 'salva', true);
    // The 500 characters are cut to 137 plus "...", which makes 140; the sentence around them adds
    // 57, so the message has 197. Without the cut it would have 557.
    expect(messaggio.length).toBeLessThan(220);
  });
});
