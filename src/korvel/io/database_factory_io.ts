import { DatabaseFactoryIo } from '../database_factory_mixin';
import { FileSystemIo } from './file_system_io';

let instance: DatabaseFactoryIo | undefined;

/** The process-wide factory on Node's file system, made at its first use. */
export function getDatabaseFactoryIo(): DatabaseFactoryIo {
  instance ??= new DatabaseFactoryIo(new FileSystemIo());
  return instance;
}

/** The process-wide factory on Node's file system. */
export const databaseFactoryIo: DatabaseFactoryIo = /* @__PURE__ */ getDatabaseFactoryIo();
