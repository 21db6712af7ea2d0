/**
 * The browser's database factory: the same name and shape as the Node one, on the
 * origin-private file system. The package's `browser` condition gives this module for `#database-factory`.
 *
 * Several tabs of one origin share one file system, but the engine holds a whole database in
 * memory and appends to its file: two tabs appending to one file would each lose the other's
 * changes at their next compaction. So one tab owns a database path at a time, by a Web Lock
 * named after the path, and every other tab that opens the path works through it: see
 * `tab_link.ts`.
 */

import type { DatabaseOpenOptions } from '../database/database.ts';
import { DatabaseFactoryIo, type DatabaseOpenHelper } from '../database/database_factory_mixin.ts';
import type { KorvelDatabase } from '../database/database_impl.ts';
import { FileSystemWeb } from './file_system_web.ts';
import { databaseLockName, TabLink } from './tab_link.ts';

export { databaseLockName };

/** The link of each path that a database of this page has open, for every factory of the page. */
const links = new Map<string, TabLink>();

/** A `DatabaseFactoryIo` on the origin-private file system, sharing each path with other tabs. */
export class DatabaseFactoryWeb extends DatabaseFactoryIo {
  override newDatabase(helper: DatabaseOpenHelper, path: string = helper.path): KorvelDatabase {
    const db = super.newDatabase(helper, path);
    const absolute = this.fs.absolute(path);
    // A second factory of the page opening the same path shares the page's hold of it.
    if (!links.has(absolute)) {
      const link = new TabLink(absolute, db);
      links.set(absolute, link);
      db.shared = link;
    }
    return db;
  }

  override async _beforeFirstOpen(path: string): Promise<void> {
    // The file worker boots while the page waits for the lock.
    if (this.fs instanceof FileSystemWeb) this.fs.client.start();
    await links.get(this.fs.absolute(path))?.join();
  }

  override async openDatabaseWithOptions(
    path: string,
    options: DatabaseOpenOptions,
  ): Promise<KorvelDatabase> {
    const db = await super.openDatabaseWithOptions(path, options);
    if (db.shared instanceof TabLink) db.shared.didOpen();
    return db;
  }

  /**
   * The path's database has closed: the file worker lets go of the file, and then the path's lock
   * goes, in that order, so that the page that gets the lock next finds the file free.
   */
  override async _afterClose(path: string): Promise<void> {
    // Any request but an append closes the access handles the worker keeps open between
    // appends, which would keep the other page's worker from the file; this one touches no file.
    if (this.fs instanceof FileSystemWeb) {
      await this.fs.client.call('readClose', { streamId: -1 }).catch(() => {});
    }
    const absolute = this.fs.absolute(path);
    const link = links.get(absolute);
    if (link === undefined) return;
    links.delete(absolute);
    await link.leave();
  }

  /** A failed open lets the path go, for another tab or a later open to take. */
  override async _afterFailedOpen(path: string): Promise<void> {
    await this._afterClose(path);
  }

  /**
   * Lets another page have the path: closes this page's database of it (the transactions asked
   * for before are committed and their lines written), and gives up the file and the path's
   * lock. The next open of the path reads the file, or the records of the tab that owns it.
   */
  async releaseDatabase(path: string): Promise<void> {
    await this.closeDatabase(this.fs.absolute(path));
  }
}
let instance: DatabaseFactoryWeb | undefined;

/** The page-wide factory on the origin-private file system, made at its first use. */
export function getDatabaseFactoryIo(): DatabaseFactoryIo {
  instance ??= new DatabaseFactoryWeb(new FileSystemWeb());
  return instance;
}

/** The page-wide factory on the origin-private file system. */
export const databaseFactoryIo: DatabaseFactoryIo = /* @__PURE__ */ getDatabaseFactoryIo();
