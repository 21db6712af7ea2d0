/*
 * Opens a database, closes it and opens it again on one path, checking through the browser's own
 * lock list that closing frees the path and that the stored record survives.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { databaseFactoryIo, intMapStoreFactory } from '../index';
import { databaseLockName } from './database_factory_web';
import { FileSystemWeb } from './file_system_web';

// Runs in the browser suite (vitest.browser.config.ts); Node has no origin-private file system.
const inBrowser =
  typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function';

const items = intMapStoreFactory.store('items');

async function heldLocks(): Promise<string[]> {
  // The query covers the whole origin, other pages included, so the test looks for one name
  // instead of comparing the full list.
  return ((await navigator.locks.query()).held ?? []).map((lock) => lock.name ?? '');
}

describe.runIf(inBrowser)('closing a database in the browser', () => {
  const fs = new FileSystemWeb();
  let dir: string;

  beforeEach(() => {
    dir = `/close-web-${crypto.randomUUID()}`;
  });

  afterEach(async () => {
    // Deleting a missing path fails, so a test that stopped before creating anything skips the
    // clean-up.
    if ((await fs.kindOf(dir)) !== null) await fs.file(dir).delete({ recursive: true });
  });

  it('gives up the Web Lock, and takes it again when the path is opened again', async () => {
    const path = `${dir}/shop.db`;
    const name = databaseLockName(path);
    const db = await databaseFactoryIo.openDatabase(path);
    await items.add(db, { name: 'milk' });
    expect(await heldLocks()).toContain(name);
    await db.close();
    expect(await heldLocks()).not.toContain(name);
    // Another tab could now take the path: here, a lock request that must be granted at once.
    const granted = await navigator.locks.request(name, { ifAvailable: true }, (lock) => !!lock);
    // With `ifAvailable` a taken lock gives the callback null, hence false. The lock ends with the
    // callback, so the open below is not held up.
    expect(granted).toBe(true);
    const again = await databaseFactoryIo.openDatabase(path);
    expect(again).not.toBe(db);
    expect(await heldLocks()).toContain(name);
    expect((await items.find(again)).map((s) => s.value)).toEqual([{ name: 'milk' }]);
    await again.close();
  });
});
