/** The engine's own error, with a code and a message; its text form is "[{code}] {message}". */
export class DatabaseException extends Error {
  /** An open in mode existing found no file. */
  static readonly errDatabaseNotFound = 1;
  /** A meta line carries a codec signature, which this engine does not support. */
  static readonly errInvalidCodec = 2;
  /** The database was closed (a failed open closes it). */
  static readonly errDatabaseClosed = 3;
  /** Another program (or another copy of the engine) has the database file open. */
  static readonly errDatabaseInUse = 4;
  /** The version an open asks for cannot be given: below the file's, or not the open database's. */
  static readonly errVersion = 5;

  readonly code: number;

  constructor(code: number, message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'DatabaseException';
    this.code = code;
  }

  static databaseNotFound(path: string): DatabaseException {
    return new DatabaseException(
      DatabaseException.errDatabaseNotFound,
      `Database (open existing only) ${path} not found`,
    );
  }

  static invalidCodec(): DatabaseException {
    return new DatabaseException(DatabaseException.errInvalidCodec, 'Invalid codec signature');
  }

  static versionBelowFile(path: string, asked: number, file: number): DatabaseException {
    return new DatabaseException(
      DatabaseException.errVersion,
      `Cannot open ${path} at version ${asked}: the file is at version ${file}, written by newer ` +
        `code. Nothing was changed. Open it with version ${file} or higher (a version is never ` +
        `lowered), or with the code that wrote it`,
    );
  }

  static versionOfOpenDatabase(path: string, asked: number, open: number): DatabaseException {
    return new DatabaseException(
      DatabaseException.errVersion,
      `Cannot open ${path} at version ${asked}: it is open already at version ${open}. Close it ` +
        `first (db.close()), then open it again at version ${asked}`,
    );
  }

  static closed(): DatabaseException {
    return new DatabaseException(DatabaseException.errDatabaseClosed, 'database is closed');
  }

  override toString(): string {
    return `[${this.code}] ${this.message}`;
  }
}
