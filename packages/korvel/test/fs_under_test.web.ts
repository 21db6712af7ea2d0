/**
 * The browser copy of `fs_under_test`: the storage and engine suites run on the origin-private
 * file system, each test in a fresh directory under "/". The browser test configuration resolves
 * `fs_under_test` to this module.
 */

import { joinPath } from '../src/base/path_utils';
import type { FileSystemException } from '../src/file/korvel_fs';
import { FileSystemWeb } from '../src/web/file_system_web';
import type { TestFs } from './fs_under_test';

export type { TestFs } from './fs_under_test';

const encoder = new TextEncoder();
const decoder = new TextDecoder();

function isMissing(error: unknown): boolean {
  return (error as FileSystemException | null)?.code === 'ENOENT';
}

export async function createTestFs(): Promise<TestFs> {
  const fs = new FileSystemWeb();
  const dir = `/korvel-test-${crypto.randomUUID()}`;
  await fs.file(`${dir}/.keep`).create({ recursive: true });
  await fs.file(`${dir}/.keep`).delete();
  const readBytes = async (path: string): Promise<Uint8Array | null> => {
    try {
      return await fs.readBytes(path);
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  };
  return {
    fs,
    dir,
    path: (name) => joinPath(dir, name),
    readBytes,
    readText: async (path) => {
      const bytes = await readBytes(path);
      return bytes === null ? null : decoder.decode(bytes);
    },
    writeBytes: (path, bytes) =>
      fs.writeBytes(path, typeof bytes === 'string' ? encoder.encode(bytes) : bytes),
    exists: async (path) => (await fs.kindOf(path)) !== null,
    cleanup: async () => {
      try {
        await fs.file(dir).delete({ recursive: true });
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
    },
  };
}
