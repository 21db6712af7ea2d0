/**
 * What the user is told when storing or reading the list fails: what happened and what to do,
 * in one short sentence or two. The engine's own message is kept for failures nobody foresaw, so
 * that a report of one says where it came from.
 */

import { DatabaseException } from 'korvel';

/** What the user was doing when the failure came. */
export type Action = 'salva' | 'leggi' | 'elimina' | 'spunta' | 'ripristina';

export const addressMessage =
  'This address cannot store your list: open it over https or on localhost.';

/** Where the browser gives this page no private file system to keep the list in. */
function noStorage(): boolean {
  const scope = globalThis as { isSecureContext?: boolean; navigator?: Navigator };
  if (scope.isSecureContext === false) return true;
  const storage = scope.navigator?.storage;
  return storage === undefined || typeof storage.getDirectory !== 'function';
}

interface ErrorWithCode {
  readonly name?: unknown;
  readonly code?: unknown;
  readonly message?: unknown;
  readonly cause?: unknown;
}

/** The errno-style codes and error names on the error and its causes. */
function marks(error: unknown): Set<string> {
  const found = new Set<string>();
  let current: unknown = error;
  for (let i = 0; i < 5 && typeof current === 'object' && current !== null; i++) {
    const { name, code } = current as ErrorWithCode;
    if (typeof name === 'string') found.add(name);
    if (typeof code === 'string') found.add(code);
    current = (current as ErrorWithCode).cause;
  }
  return found;
}

/**
 * The engine's word that the database is not this page's to use: closed (let go to another
 * window) or held by another. Known by its code; the message is for people.
 */
function databaseElsewhere(error: unknown): boolean {
  return (
    error instanceof DatabaseException &&
    (error.code === DatabaseException.errDatabaseClosed ||
      error.code === DatabaseException.errDatabaseInUse)
  );
}

function text(error: unknown): string {
  const message =
    typeof error === 'object' &&
    error !== null &&
    typeof (error as ErrorWithCode).message === 'string'
      ? ((error as ErrorWithCode).message as string)
      : String(error);
  const short = message.replace(/\s+/g, ' ').trim();
  return short.length > 140 ? `${short.slice(0, 137)}...` : short;
}

/** The message for a failure of `action`; `storage` says whether the page has a file system. */
export function failureMessage(
  error: unknown,
  action: Action,
  storage: boolean = !noStorage(),
): string {
  const codes = marks(error);
  const detail = text(error);
  if (
    !storage ||
    codes.has('ENOSYS') ||
    detail.includes('Unable to get application documents directory')
  ) {
    return addressMessage;
  }
  if (codes.has('ENOSPC') || codes.has('QuotaExceededError')) {
    switch (action) {
      case 'salva':
        return 'Storage is full: nothing was saved, and the list is as it was. Free some space on this device, then save again.';
      case 'elimina':
        return 'Storage is full: the item was not deleted, and it is still in the list. Free some space on this device, then try again.';
      case 'spunta':
        return 'Storage is full: the tick was not saved, and the item is as it was. Free some space on this device, then tick the item again.';
      case 'ripristina':
        return 'Storage is full: the deleted item could not be put back, and it stays deleted. Free some space on this device, then add it again with +.';
      default:
        return 'Storage is full: the list could not be read. Free some space on this device, then retry.';
    }
  }
  if (databaseElsewhere(error)) {
    return action === 'salva'
      ? 'Zuvanta had to close the list after a storage error: nothing was saved. Save again.'
      : 'Zuvanta had to close the list after a storage error. Try again.';
  }
  if (codes.has('EACCES') || codes.has('NotAllowedError') || codes.has('SecurityError')) {
    return action === 'salva'
      ? 'The browser did not let Zuvanta store data: nothing was saved. Allow this site to store data, then save again.'
      : 'The browser did not let Zuvanta reach its data. Allow this site to store data, then retry.';
  }
  switch (action) {
    case 'salva':
      return `Nothing was saved (${detail}). Try again; your text is still here.`;
    case 'elimina':
      return `The item was not deleted (${detail}). Try again.`;
    case 'spunta':
      return `The tick was not saved (${detail}). Tick the item again.`;
    case 'ripristina':
      return `The deleted item could not be put back (${detail}). Add it again with +.`;
    default:
      return `The list could not be read (${detail}). Retry; the rows shown are from the last read.`;
  }
}
