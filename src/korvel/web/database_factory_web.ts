/**
 * The browser's database factory: the same name and shape as the Node one, on the
 * origin-private file system. Browser builds resolve `io/database_factory_io` to this module.
 *
 * Several tabs of one origin share one file system, but the engine holds a whole database in
 * memory and appends to its file: two tabs appending to one file would each lose the other's
 * changes at their next compaction. So one tab owns a database path: the first open of a path in
 * a page takes a Web Lock named after the path and keeps it while the page lives; an open in
 * another tab waits until the owner has gone, and then reads the file as that tab left it.
 */

import { DatabaseFactoryIo } from '../database_factory_mixin';
import { StateError } from '../errors';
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

/** Gives up the Web Lock of each owned path whose database is closed. */
const releases = new Map<string, () => void>();

/** Completes once this page owns the path; the ownership lasts until its database closes, or as long as the page. */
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
        resolve();
        // Settles only when the database closes; otherwise the browser releases the lock when
        // the page goes away.
        return new Promise<void>((release) => releases.set(absolutePath, release));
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

/** Gives up this page's ownership of the path, so that another tab can open it. */
export function releaseDatabasePath(absolutePath: string): void {
  ownedPaths.delete(absolutePath);
  const release = releases.get(absolutePath);
  releases.delete(absolutePath);
  release?.();
}

/** A `DatabaseFactoryIo` on the origin-private file system, owning each path it opens. */
export class DatabaseFactoryWeb extends DatabaseFactoryIo {
  override async _beforeFirstOpen(path: string): Promise<void> {
    // The file worker boots while the page waits for the lock.
    if (this.fs instanceof FileSystemWeb) this.fs.client.start();
    await ownDatabasePath(this.fs.absolute(path));
  }

  override async _afterClose(path: string): Promise<void> {
    releaseDatabasePath(this.fs.absolute(path));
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
