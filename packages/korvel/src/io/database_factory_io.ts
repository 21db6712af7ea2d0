import { DatabaseFactoryIo } from '../database/database_factory_mixin';
import { FileSystemIo } from './file_system_io';
import { acquireProcessLock, releaseProcessLock } from './process_lock';

/**
 * A `DatabaseFactoryIo` on Node's file system that owns each path it opens: the first open of a
 * path in the process takes the path's process lock and keeps it while the process lives, so a
 * second program on the same file is refused at its open instead of losing commits later.
 */
export class DatabaseFactoryNode extends DatabaseFactoryIo {
  constructor(override readonly fs: FileSystemIo = new FileSystemIo()) {
    super(fs);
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

  /** The path on the platform's file system, where the lock file goes beside the database. */
  private ioPath(path: string): string {
    return this.fs._normalizeWithRoot(this.fs.absolute(path));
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
