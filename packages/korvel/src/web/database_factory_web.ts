/**
 * The browser's database factory: the same name and shape as the Node one, on the
 * origin-private file system. The package's `browser` condition gives this module for `#database-factory`.
 *
 * Several tabs of one origin share one file system, but the engine holds a whole database in
 * memory and appends to its file: two tabs appending to one file would each lose the other's
 * changes at their next compaction. So one tab owns a database path: the first open of a path in
 * a page takes a Web Lock named after the path and keeps it while the page lives, or until its
 * database closes; an open in another tab waits until the owner has let go, and then reads the
 * file as that tab left it.
 */

import { StateError } from '../base/errors';
import { DatabaseFactoryIo } from '../database/database_factory_mixin';
import { FileSystemWeb } from './file_system_web';

/** The name of the Web Lock that owns a database path. */
export function databaseLockName(absolutePath: string): string {
  return `korvel:${absolutePath}`;
}

interface LockManagerLike {
  request(
    name: string,
    options: { mode: 'exclusive' },
    callback: () => Promise<void>,
  ): Promise<void>;
}

/** The paths that this page owns or is waiting for, for every factory of the page. */
const ownedPaths = new Map<string, Promise<void>>();
/** Ends the hold of an owned path's lock. */
const releases = new Map<string, () => void>();

/**
 * Completes once this page owns the path; the ownership lasts as long as the page, or until
 * `releaseDatabasePath`.
 */
export function ownDatabasePath(absolutePath: string): Promise<void> {
  let owning = ownedPaths.get(absolutePath);
  if (owning === undefined) {
    owning = requestOwnership(absolutePath);
    ownedPaths.set(absolutePath, owning);
    // A refused request leaves nothing owned, so the next open asks again.
    owning.catch(() => ownedPaths.delete(absolutePath));
  }
  return owning;
}

/** Whether this page owns the path now (not merely waits for it). */
export function ownsDatabasePath(absolutePath: string): boolean {
  return releases.has(absolutePath);
}

/**
 * Gives up the path's lock, so that a waiting page gets it; the next `ownDatabasePath` asks
 * again. Only for a path whose database this page no longer writes (`closeDatabase`).
 */
export function releaseDatabasePath(absolutePath: string): void {
  const release = releases.get(absolutePath);
  if (release === undefined) return;
  releases.delete(absolutePath);
  ownedPaths.delete(absolutePath);
  release();
}

function requestOwnership(absolutePath: string): Promise<void> {
  const locks = (globalThis.navigator as { locks?: LockManagerLike } | undefined)?.locks;
  if (locks === undefined) {
    return Promise.reject(
      new StateError(
        `Cannot open the database ${absolutePath}: this browser offers no Web Locks, so the page cannot make sure that no other tab writes the same file`,
      ),
    );
  }
  return new Promise<void>((resolve, reject) => {
    locks
      .request(databaseLockName(absolutePath), { mode: 'exclusive' }, () => {
        // Settles only on `releaseDatabasePath`; otherwise the browser releases the lock when
        // the page goes away.
        const held = new Promise<void>((release) => releases.set(absolutePath, release));
        resolve();
        return held;
      })
      .catch((error: unknown) =>
        reject(
          new StateError(
            `Cannot take ownership of the database ${absolutePath}: ${String(error)}`,
            {
              cause: error,
            },
          ),
        ),
      );
  });
}

/** A `DatabaseFactoryIo` on the origin-private file system, owning each path it opens. */
export class DatabaseFactoryWeb extends DatabaseFactoryIo {
  override async _beforeFirstOpen(path: string): Promise<void> {
    // The file worker boots while the page waits for the lock.
    if (this.fs instanceof FileSystemWeb) this.fs.client.start();
    await ownDatabasePath(this.fs.absolute(path));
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
    releaseDatabasePath(this.fs.absolute(path));
  }

  /** Completes once this page owns the path (an open waits for the same). */
  ownDatabase(path: string): Promise<void> {
    return ownDatabasePath(this.fs.absolute(path));
  }

  /** Whether another page owns the path while this one waits for it. */
  async databaseOwnedElsewhere(path: string): Promise<boolean> {
    const absolute = this.fs.absolute(path);
    if (ownsDatabasePath(absolute)) return false;
    const locks = (globalThis.navigator as { locks?: LockManager } | undefined)?.locks;
    if (locks === undefined) return false;
    const name = databaseLockName(absolute);
    const { held = [] } = await locks.query();
    return held.some((lock) => lock.name === name) && !ownsDatabasePath(absolute);
  }

  /**
   * Lets another page have the path: closes this page's database of it (the transactions asked
   * for before are committed and their lines written), and gives up the file and the path's
   * lock. The next open of the path waits for the lock again and reads the file as the other
   * page left it.
   */
  async releaseDatabase(path: string): Promise<void> {
    const absolute = this.fs.absolute(path);
    await this.closeDatabase(absolute);
    // Owned with no database open (`ownDatabase` alone): there was nothing to close, and the
    // path is given up all the same.
    if (ownsDatabasePath(absolute)) await this._afterClose(absolute);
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
