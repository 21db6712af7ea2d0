import * as fs from 'node:fs';
import { DatabaseException } from '../api/exception.ts';
import type { KorvelDatabase } from '../database/database_impl.ts';
import { getDatabaseFactoryIo } from '../io/database_factory_io.ts';
import { CliError, UsageError } from './errors.ts';
import { type FileScan, requireDatabase, scanFile } from './scan.ts';

export interface WriteOpenOptions {
  /** Makes the file when it is missing (import only). */
  create?: boolean;
  /** Goes ahead with a damaged file, which the open repairs. */
  repair?: boolean;
}

export interface WriteOpen {
  db: KorvelDatabase;
  /** The file as it was before the open; null for a file the open made. */
  before: FileScan | null;
}

/**
 * Opens a database for writing the way the app does, through the Node factory, which takes the
 * file's process lock: a file that a running program holds is refused there.
 *
 * The file is read first, because the factory's open never refuses a file: it would replace a
 * file that is not a database by an empty one, and drop the damaged lines of a database (keeping
 * a copy). A command must not do either behind its user's back.
 */
export async function openForWrite(path: string, options: WriteOpenOptions): Promise<WriteOpen> {
  let before: FileScan | null = null;
  if (!fs.existsSync(path)) {
    if (!options.create) {
      throw new UsageError(`${path}: no such file. Check the path of the database file.`);
    }
  } else {
    before = await scanFile(path, { progress: 'Checking' });
    requireDatabase(before);
    if (before.damaged.length > 0 && !options.repair) {
      const first = before.damaged[0];
      throw new CliError(
        `${path} has ${before.damaged.length} damaged lines (line ${first.number}: ${first.reason}). ` +
          'Opening it for writing leaves them out of the file, keeping the file as it was in a ' +
          `.damaged copy beside it. \`korvel verify ${path}\` lists them; add --repair to go ahead.`,
      );
    }
  }
  let db: KorvelDatabase;
  try {
    db = await getDatabaseFactoryIo().openDatabase(path);
  } catch (error) {
    throw openError(path, error);
  }
  return { db, before };
}

function openError(path: string, error: unknown): CliError {
  const message = error instanceof Error ? error.message : String(error);
  if (error instanceof DatabaseException && error.code === DatabaseException.errDatabaseInUse) {
    return new UsageError(message);
  }
  return new CliError(
    `${path}: cannot be opened: ${message}. \`korvel verify ${path}\` names the lines at fault.`,
  );
}
