/**
 * The file system that the storage and engine suites run on, and the few direct file accesses
 * their assertions need. This copy works on Node's file system; the browser run aliases this
 * module to its own copy with the same exports, so the suites themselves stay unchanged.
 */
import * as nodeFs from 'node:fs';
import * as os from 'node:os';
import { dirnamePath, joinPath } from '../src/base/path_utils';
import type { FileSystem } from '../src/file/korvel_fs';
import { FileSystemIo } from '../src/io/file_system_io';

export interface TestFs {
  fs: FileSystem;
  /** A fresh, empty, absolute directory for this test. */
  dir: string;
  path(name: string): string;
  /** null when missing. */
  readBytes(path: string): Promise<Uint8Array | null>;
  readText(path: string): Promise<string | null>;
  /** Writes a whole file, creating missing parent directories. */
  writeBytes(path: string, bytes: Uint8Array | string): Promise<void>;
  exists(path: string): Promise<boolean>;
  cleanup(): Promise<void>;
}

function readOrNull(path: string): Buffer | null {
  try {
    return nodeFs.readFileSync(path);
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ENOENT') return null;
    throw error;
  }
}

export async function createTestFs(): Promise<TestFs> {
  const dir = nodeFs.mkdtempSync(joinPath(os.tmpdir(), 'korvel-test-'));
  return {
    fs: new FileSystemIo(),
    dir,
    path: (name) => joinPath(dir, name),
    readBytes: async (path) => {
      const bytes = readOrNull(path);
      return bytes === null ? null : new Uint8Array(bytes);
    },
    readText: async (path) => readOrNull(path)?.toString('utf8') ?? null,
    writeBytes: async (path, bytes) => {
      nodeFs.mkdirSync(dirnamePath(path), { recursive: true });
      nodeFs.writeFileSync(path, bytes);
    },
    exists: async (path) => nodeFs.existsSync(path),
    cleanup: async () => nodeFs.rmSync(dir, { recursive: true, force: true }),
  };
}
