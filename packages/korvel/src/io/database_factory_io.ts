import type { DatabaseOpenOptions } from '../database/database.ts';
import { DatabaseFactoryIo } from '../database/database_factory_mixin.ts';
import type { KorvelDatabase } from '../database/database_impl.ts';
import { FileSystemIo, resolveLinks } from './file_system_io.ts';
import { acquireProcessLock, refreshProcessLock, releaseProcessLock } from './process_lock.ts';

/**
 * A `DatabaseFactoryIo` on Node's file system that owns each file it opens: the first open of a
 * file in the process takes the file's process lock and keeps it while the process lives, so a
 * second program on the same file is refused at its open instead of losing commits later.
 *
 * A database is named by its path with every symbolic link followed, whatever name the caller
 * gives: every name of one file then opens the one database object, takes the one lock, and a
 * compaction writes its temporary file beside the real file and renames it onto that, leaving
 * the caller's link a link. Hard links, which no path resolution joins, are caught by the lock's
 * second key, the file's inode.
 */
export class DatabaseFactoryNode extends DatabaseFactoryIo {
  constructor(override readonly fs: FileSystemIo = new FileSystemIo()) {
    super(fs);
  }

  override async openDatabaseWithOptions(
    path: string,
    options: DatabaseOpenOptions,
  ): Promise<KorvelDatabase> {
    const real = this.realPath(path);
    const database = await super.openDatabaseWithOptions(real, options);
    // A file that the open made had no inode to lock at the first open.
    refreshProcessLock(real);
    return database;
  }

  override closeDatabase(path: string): Promise<void> {
    return super.closeDatabase(this.realPath(path));
  }

  override async _beforeFirstOpen(path: string): Promise<void> {
    acquireProcessLock(this.ioPath(path));
  }

  /**
   * The counterpart of `_beforeFirstOpen`, for a close of the path's database: gives up the
   * path's process lock, so that another program can open the file.
   */
  override async _afterClose(path: string): Promise<void> {
    releaseProcessLock(this.ioPath(path));
  }

  /**
   * A failed open gives the process lock back: kept, it would refuse every other program the
   * file, repaired or not, until this process exits.
   */
  override async _afterFailedOpen(path: string): Promise<void> {
    releaseProcessLock(this.ioPath(path));
  }

  /** The path on the platform's file system, where the lock file goes beside the database. */
  private ioPath(path: string): string {
    return this.fs._normalizeWithRoot(this.fs.absolute(path));
  }

  private realPath(path: string): string {
    return resolveLinks(this.ioPath(path));
  }
}

let instance: DatabaseFactoryIo | undefined;

/** The process-wide factory on Node's file system, made at its first use. */
export function getDatabaseFactoryIo(): DatabaseFactoryIo {
  instance ??= new DatabaseFactoryNode(new FileSystemIo());
  return instance;
}

/** The process-wide factory on Node's file system. */
export const databaseFactoryIo: DatabaseFactoryIo = /* @__PURE__ */ getDatabaseFactoryIo();
