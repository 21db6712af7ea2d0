/**
 * What the README's examples import as 'korvel': the public API, with a database factory on a
 * memory file system that the test can set up and read.
 */
import type { DatabaseOpenOptions } from '../src/database/database';
import type { DatabaseFactory } from '../src/database/database_factory_mixin';
import { DatabaseFactoryIo } from '../src/database/database_factory_mixin';
import { MemoryFileSystem } from './memory_fs';

export * from '../src/index';

let factory = new DatabaseFactoryIo(new MemoryFileSystem());

/** A new, empty memory file system for the next example, with the factory on it. */
export function freshExampleFactory(): DatabaseFactoryIo {
  factory = new DatabaseFactoryIo(new MemoryFileSystem());
  return factory;
}

/**
 * The examples' factory; they import it, written out by the test.
 * @public
 */
export const databaseFactoryIo: DatabaseFactory = {
  openDatabase: (path: string, options?: DatabaseOpenOptions) =>
    factory.openDatabase(path, options),
};
