/**
 * Without persistent storage the browser may evict the origin's files, the list with them, when
 * the device runs low on space. The request is made at the first save, not at start: browsers
 * grant it more readily to a page the user has just stored something with, and a page only
 * looked at has nothing to keep.
 */

let asked: Promise<boolean> | undefined;

/** Asks once per page for persistent storage; completes with whether the browser granted it. */
export function chiediPersistenza(): Promise<boolean> {
  asked ??= richiedi();
  return asked;
}

async function richiedi(): Promise<boolean> {
  const storage = globalThis.navigator?.storage;
  if (storage === undefined || typeof storage.persist !== 'function') return false;
  try {
    if (typeof storage.persisted === 'function' && (await storage.persisted())) return true;
    return await storage.persist();
  } catch {
    // The list is stored all the same; it only stays evictable.
    return false;
  }
}
