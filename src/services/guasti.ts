/**
 * What the user is told when storing or reading the list fails: what happened and what to do,
 * in one short sentence or two. The engine's own message is kept for failures nobody foresaw, so
 * that a report of one says where it came from.
 */
import { DatabaseException } from 'korvel';

/** What the user was doing when the failure came. */
export type Azione = 'salva' | 'leggi' | 'elimina' | 'spunta' | 'ripristina';

export const messaggioIndirizzo =
  'This address cannot store your list: open it over https or on localhost.';

/** Where the browser gives this page no private file system to keep the list in. */
function archivioMancante(): boolean {
  const contesto = globalThis as { isSecureContext?: boolean; navigator?: Navigator };
  if (contesto.isSecureContext === false) return true;
  const storage = contesto.navigator?.storage;
  return storage === undefined || typeof storage.getDirectory !== 'function';
}

interface ErroreConCodice {
  readonly name?: unknown;
  readonly code?: unknown;
  readonly message?: unknown;
  readonly cause?: unknown;
}

/** The errno-style codes and error names on the error and its causes. */
function segni(errore: unknown): Set<string> {
  const trovati = new Set<string>();
  let corrente: unknown = errore;
  for (let i = 0; i < 5 && typeof corrente === 'object' && corrente !== null; i++) {
    const { name, code } = corrente as ErroreConCodice;
    if (typeof name === 'string') trovati.add(name);
    if (typeof code === 'string') trovati.add(code);
    corrente = (corrente as ErroreConCodice).cause;
  }
  return trovati;
}

/** The codes of the engine's own errors on the error and its causes. */
function codiciKorvel(errore: unknown): Set<number> {
  const trovati = new Set<number>();
  let corrente: unknown = errore;
  for (let i = 0; i < 5 && typeof corrente === 'object' && corrente !== null; i++) {
    if (corrente instanceof DatabaseException) trovati.add(corrente.code);
    corrente = (corrente as ErroreConCodice).cause;
  }
  return trovati;
}

function testo(errore: unknown): string {
  const messaggio =
    typeof errore === 'object' &&
    errore !== null &&
    typeof (errore as ErroreConCodice).message === 'string'
      ? ((errore as ErroreConCodice).message as string)
      : String(errore);
  const breve = messaggio.replace(/\s+/g, ' ').trim();
  return breve.length > 140 ? `${breve.slice(0, 137)}...` : breve;
}

/** The message for a failure of `azione`; `archivio` says whether the page has a file system. */
export function messaggioGuasto(
  errore: unknown,
  azione: Azione,
  archivio: boolean = !archivioMancante(),
): string {
  const codici = segni(errore);
  const codiciDatabase = codiciKorvel(errore);
  const dettaglio = testo(errore);
  if (
    !archivio ||
    codici.has('ENOSYS') ||
    dettaglio.includes('Unable to get application documents directory')
  ) {
    return messaggioIndirizzo;
  }
  if (codici.has('ENOSPC') || codici.has('QuotaExceededError')) {
    switch (azione) {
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
  if (
    codiciDatabase.has(DatabaseException.errDatabaseClosed) ||
    codiciDatabase.has(DatabaseException.errDatabaseInUse)
  ) {
    return azione === 'salva'
      ? 'Zuvanta had to close the list after a storage error: nothing was saved. Save again.'
      : 'Zuvanta had to close the list after a storage error. Try again.';
  }
  if (codici.has('EACCES') || codici.has('NotAllowedError') || codici.has('SecurityError')) {
    return azione === 'salva'
      ? 'The browser did not let Zuvanta store data: nothing was saved. Allow this site to store data, then save again.'
      : 'The browser did not let Zuvanta reach its data. Allow this site to store data, then retry.';
  }
  switch (azione) {
    case 'salva':
      return `Nothing was saved (${dettaglio}). Try again; your text is still here.`;
    case 'elimina':
      return `The item was not deleted (${dettaglio}). Try again.`;
    case 'spunta':
      return `The tick was not saved (${dettaglio}). Tick the item again.`;
    case 'ripristina':
      return `The deleted item could not be put back (${dettaglio}). Add it again with +.`;
    default:
      return `The list could not be read (${dettaglio}). Retry; the rows shown are from the last read.`;
  }
}
