import { DatabaseMode } from '../api/database_mode.ts';
import { ArgumentError } from '../base/errors.ts';
import { Lock } from '../base/lock.ts';
import { toText } from '../base/text.ts';
import type { FileSystem } from '../file/korvel_fs.ts';
import { FsDatabaseStorage } from '../file/storage.ts';
import { KorvelIndexRef } from '../query/index_impl.ts';
import type {
  Database,
  DatabaseLog,
  DatabaseOpenOptions,
  VersionChangedFunction,
} from './database.ts';
import { type DatabaseOpener, KorvelDatabase } from './database_impl.ts';

/** The options checked, since they come from the caller. */
function checkOpenOptions(options: unknown): DatabaseOpenOptions {
  if (options === undefined || options === null) return {};
  if (typeof options !== 'object') {
    throw new ArgumentError(
      options,
      'options',
      'the options of an open are an object, such as { version: 2 }',
    );
  }
  const { version, onVersionChanged, indexes } = options as Record<string, unknown>;
  if (
    indexes !== undefined &&
    (!Array.isArray(indexes) || !indexes.every((index) => index instanceof KorvelIndexRef))
  ) {
    throw new ArgumentError(
      indexes,
      'indexes',
      "the indexes of an open are a list of store.index(name, fields)'s declarations",
    );
  }
  if (version !== undefined && (!Number.isSafeInteger(version) || (version as number) < 1)) {
    throw new ArgumentError(version, 'version', 'a database version is a whole number from 1');
  }
  if (onVersionChanged !== undefined && typeof onVersionChanged !== 'function') {
    throw new ArgumentError(
      onVersionChanged,
      'onVersionChanged',
      'onVersionChanged needs a function, such as async (txn, oldVersion, newVersion) => { ... }',
    );
  }
  return {
    version: version as number | undefined,
    onVersionChanged: onVersionChanged as VersionChangedFunction | undefined,
    indexes: indexes as KorvelIndexRef[] | undefined,
  };
}

function optionsText(options: DatabaseOpenOptions): string {
  return toText({
    version: options.version ?? null,
    onVersionChanged: options.onVersionChanged !== undefined,
  });
}

/** What callers see of a factory: they open databases by path. */
export interface DatabaseFactory {
  /**
   * Opens the database of the path (created when missing); every open of a path gives the same
   * one. With a `version` above the file's, `onVersionChanged` runs first, in the open's
   * transaction; while the database is open, an open asking for another version is refused.
   */
  openDatabase(path: string, options?: DatabaseOpenOptions): Promise<Database>;
  /**
   * Where its databases tell of the trouble with their files that they got past, one line each;
   * the console's log unless set. Read at each line, so setting it reaches the open databases too.
   */
  log?: DatabaseLog;
}

/** The console's log, looked up at each line. */
const consoleLog: DatabaseLog = (line) => console.log(line);

/**
 * One per absolute path: makes the path's database object once and serialises its opens.
 *
 * Contract. It owns `database`, the path's one database object, and `openMode`; both change
 * only under its `lock` (`openDatabase`, `lockedCloseDatabase`), which is taken before the
 * database's own locks and never inside them. It never opens a second database object for its
 * path, and it unregisters itself from the factory when an open fails.
 */
export class DatabaseOpenHelper implements DatabaseOpener {
  /** The mode of the next open; the options carry none, so it starts as neverFails. */
  openMode: DatabaseMode = DatabaseMode.neverFails;
  readonly lock = new Lock();
  database: KorvelDatabase | null = null;

  constructor(
    readonly factory: DatabaseFactoryIo,
    readonly path: string,
    readonly options: DatabaseOpenOptions,
  ) {}

  newDatabase(path: string): KorvelDatabase {
    return this.factory.newDatabase(this, path);
  }

  /**
   * Opens the path's database, or answers it when it is open already. The options are this
   * open's: an open that waited for another one is checked against what that one opened.
   */
  openDatabase(options: DatabaseOpenOptions = this.options): Promise<KorvelDatabase> {
    return this.lock.synchronized(async () => {
      if (this.database === null) this.database = this.newDatabase(this.path);
      const database = this.database;
      database.adoptHelper(this);
      if (!database.opened) await this.factory._beforeFirstOpen(this.path);
      await database.open(options);
      this.factory.setDatabaseOpenHelper(this.path, this);
      return database;
    });
  }

  /** Unregisters this helper after its database failed to open; the helper keeps its database. */
  async lockedCloseDatabase(): Promise<KorvelDatabase | null> {
    if (this.database !== null) this.factory.removeDatabaseOpenHelper(this.path);
    return this.database;
  }

  toString(): string {
    return `DatabaseOpenHelper(${this.path}, ${optionsText(this.options)})`;
  }
}

/**
 * A factory whose databases live in files of a file system; it makes every path absolute and
 * normalised first. The platforms' factories extend it with what their file systems need.
 *
 * Contract. It owns `openHelpers`, one per absolute path, changed only synchronously (get or
 * make, remove after a failed open), so no lock is needed: a path never gets two helpers, and
 * so never two database objects.
 */
export class DatabaseFactoryIo implements DatabaseFactory {
  /** The helper of every path opened and not unregistered, in insertion order. */
  readonly openHelpers = new Map<string, DatabaseOpenHelper>();

  log: DatabaseLog = consoleLog;

  constructor(readonly fs: FileSystem) {}

  newDatabase(helper: DatabaseOpenHelper, path: string = helper.path): KorvelDatabase {
    return new KorvelDatabase(helper, new FsDatabaseStorage(this.fs, path));
  }

  async openDatabase(path: string, options?: DatabaseOpenOptions): Promise<KorvelDatabase> {
    // Checked before anything of the path is touched.
    return this.openDatabaseWithOptions(path, checkOpenOptions(options));
  }

  openDatabaseWithOptions(path: string, options: DatabaseOpenOptions): Promise<KorvelDatabase> {
    return this._openAbsolute(this.fs.absolute(path), options);
  }

  private async _openAbsolute(path: string, options: DatabaseOpenOptions): Promise<KorvelDatabase> {
    for (;;) {
      const helper = this.getDatabaseOpenHelper(path, options);
      const closing = helper.database?.closing ?? null;
      if (closing === null) return helper.openDatabase(options);
      // The path's database is closing: its lines and its lock go first, then a new database
      // object reads the file afresh.
      await closing.catch(() => undefined);
      if (this.getExistingDatabaseOpenHelper(path) === helper) this.removeDatabaseOpenHelper(path);
    }
  }

  getDatabaseOpenHelper(path: string, options: DatabaseOpenOptions): DatabaseOpenHelper {
    let helper = this.getExistingDatabaseOpenHelper(path);
    if (helper === undefined) {
      helper = new DatabaseOpenHelper(this, path, options);
      this.setDatabaseOpenHelper(path, helper);
    }
    return helper;
  }

  getExistingDatabaseOpenHelper(path: string): DatabaseOpenHelper | undefined {
    return this.openHelpers.get(path);
  }

  /** Registers the helper, moving the path's entry to the end of the map's order. */
  setDatabaseOpenHelper(path: string, helper: DatabaseOpenHelper): void {
    this.openHelpers.delete(path);
    this.openHelpers.set(path, helper);
  }

  removeDatabaseOpenHelper(path: string): void {
    this.openHelpers.delete(path);
  }

  /**
   * Runs before the first open of a path's database object: a platform where several pages can
   * share files takes ownership of the path here. Nothing to do by default.
   */
  async _beforeFirstOpen(_path: string): Promise<void> {}

  /** The counterpart of `_beforeFirstOpen` once a path's database has closed. */
  async _afterClose(_path: string): Promise<void> {}

  /**
   * Runs once an open that `_beforeFirstOpen` prepared has failed. The path stays owned by
   * default: a page whose read failed keeps the file, to retry it, rather than hand it to another.
   */
  async _afterFailedOpen(_path: string): Promise<void> {}

  /**
   * Closes the path's open database, if any, as its `close` does: the transactions asked for
   * before it run and their lines are written, later calls fail with "database is closed", the
   * path is given up (`_afterClose`), and the next open of the path makes a new database object
   * that reads the file.
   */
  async closeDatabase(path: string): Promise<void> {
    const helper = this.getExistingDatabaseOpenHelper(this.fs.absolute(path));
    if (helper === undefined) return;
    // An open under way finishes first, so that the close has a whole database to close.
    const database = await helper.lock.synchronized(async () => helper.database);
    if (database === null) return;
    await database.close();
  }

  toString(): string {
    return `DatabaseFactoryIo(${this.fs})`;
  }
}
