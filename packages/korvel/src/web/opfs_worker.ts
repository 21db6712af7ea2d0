/**
 * The file worker: every file operation of the page runs here, on the origin-private file system,
 * one at a time in arrival order. Appends go through synchronous access handles, which write in
 * place: an append costs the bytes it adds, where the page's writable streams would copy the whole
 * file into a swap file first. Data written through an access handle is in the file at once;
 * `flush` makes it durable.
 *
 * Contract. It owns the page's access handles (`appendHandles`, kept open between appends) and
 * the read streams in progress. No lock: `queue` serves one request at a time, in arrival order,
 * so a rename never overtakes the append asked for before it. Every operation but appends and
 * looks at entries closes the kept handles first, so it finds every file free, and it keeps at
 * most `maxAppendHandles` of them.
 */

import {
  type AppendEntry,
  type AppendOutcome,
  copyingRenamesWorkerName,
  faultyWritesWorkerName,
  type OpfsErrorData,
  type OpfsOperation,
  type OpfsOperations,
  type OpfsReply,
  type OpfsRequest,
} from './opfs_protocol.ts';
import { finishInterruptedReplace, replaceInPlace } from './opfs_replace.ts';

// The DOM library types lack the worker-only parts of the file system API.
interface SyncAccessHandle {
  read(buffer: Uint8Array, options?: { at?: number }): number;
  write(buffer: Uint8Array, options?: { at?: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}
interface FileHandle {
  readonly kind: 'file';
  getFile(): Promise<File>;
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
  move?: (destination: DirHandle, name: string) => Promise<void>;
}
interface DirHandle {
  readonly kind: 'directory';
  getFileHandle(name: string, options?: { create?: boolean }): Promise<FileHandle>;
  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<DirHandle>;
  removeEntry(name: string, options?: { recursive?: boolean }): Promise<void>;
}
interface WorkerScope {
  onmessage: ((event: MessageEvent<OpfsRequest>) => void) | null;
  postMessage(message: OpfsReply, transfer?: Transferable[]): void;
}

const descriptions: Record<string, string> = {
  ENOENT: 'no such file or directory',
  EEXIST: 'file already exists',
  EISDIR: 'illegal operation on a directory',
  ENOTDIR: 'not a directory',
  ENOTEMPTY: 'directory not empty',
  EBUSY: 'resource busy or locked',
  ENOSPC: 'no space left on device',
  EACCES: 'permission denied',
  EPERM: 'operation not permitted',
  ENOSYS: 'function not implemented',
  EIO: 'i/o error',
};

/** A failure in the shape of a platform file error; crosses to the page as `OpfsErrorData`. */
class OpfsError extends Error {
  constructor(
    readonly code: string,
    readonly path: string,
    /** The step and its path(s), as in "open '/a/b.db'". */
    readonly site: string,
    /** The browser's own words, where the code alone does not tell what went wrong. */
    readonly detail?: string,
  ) {
    super(`${code}: ${descriptions[code]}, ${site}${detail ? ` (${detail})` : ''}`);
  }

  /** The same failure told as a step of a larger operation, such as a rename. */
  as(site: string): OpfsError {
    return new OpfsError(this.code, this.path, site, this.detail);
  }
}

function where(syscall: string, path: string, newPath?: string): string {
  return newPath === undefined ? `${syscall} '${path}'` : `${syscall} '${path}' -> '${newPath}'`;
}

function fail(code: string, syscall: string, path: string, newPath?: string): OpfsError {
  return new OpfsError(code, path, where(syscall, path, newPath));
}

/** Maps a browser failure to an errno-style one; `onMismatch` is the code for an entry of the wrong kind. */
function mapError(
  error: unknown,
  syscall: string,
  path: string,
  onMismatch: 'EISDIR' | 'ENOTDIR' = 'EISDIR',
): OpfsError {
  if (error instanceof OpfsError) return error;
  const known = error instanceof Error || error instanceof DOMException;
  const name = known ? error.name : 'Error';
  const code =
    {
      NotFoundError: 'ENOENT',
      TypeMismatchError: onMismatch,
      NoModificationAllowedError: 'EBUSY',
      InvalidModificationError: 'ENOTEMPTY',
      QuotaExceededError: 'ENOSPC',
      NotAllowedError: 'EACCES',
      SecurityError: 'EACCES',
    }[name] ?? 'EIO';
  const plain = code === 'ENOENT' || code === 'EISDIR' || code === 'ENOTDIR';
  const detail = plain ? undefined : `${name}: ${known ? error.message : String(error)}`;
  return new OpfsError(code, path, where(syscall, path), detail);
}

let rootPromise: Promise<DirHandle> | undefined;

function root(): Promise<DirHandle> {
  if (!rootPromise) {
    const storage = (navigator as { storage?: { getDirectory?: () => Promise<unknown> } }).storage;
    if (typeof storage?.getDirectory !== 'function') {
      return Promise.reject(
        new OpfsError(
          'ENOSYS',
          '/',
          "open '/'",
          'the origin-private file system is not available in this browser',
        ),
      );
    }
    rootPromise = storage.getDirectory() as Promise<DirHandle>;
  }
  return rootPromise;
}

/** "/a/b/c" → ["a", "b", "c"]; the page sends normalised absolute paths. */
function partsOf(path: string): string[] {
  return path.split('/').filter((part) => part !== '');
}

async function directory(
  parts: string[],
  options: { create: boolean; syscall: string; path: string },
): Promise<DirHandle> {
  let dir = await root();
  for (const part of parts) {
    try {
      dir = await dir.getDirectoryHandle(part, { create: options.create });
    } catch (error) {
      throw mapError(error, options.syscall, options.path, 'ENOTDIR');
    }
  }
  return dir;
}

interface Entry {
  parent: DirHandle;
  name: string;
}

/** The parent directory and name of a path that is not the root; the parent must exist unless `create`. */
async function entry(
  path: string,
  syscall: string,
  options: { createParents?: boolean } = {},
): Promise<Entry> {
  const parts = partsOf(path);
  const name = parts.pop();
  if (name === undefined) throw fail('EISDIR', syscall, path);
  const parent = await directory(parts, { create: options.createParents ?? false, syscall, path });
  return { parent, name };
}

async function fileHandle(
  at: Entry,
  syscall: string,
  path: string,
  create = false,
): Promise<FileHandle> {
  try {
    return await at.parent.getFileHandle(at.name, { create });
  } catch (error) {
    throw mapError(error, syscall, path, 'EISDIR');
  }
}

async function kindOf(path: string): Promise<'file' | 'directory' | null> {
  const parts = partsOf(path);
  const name = parts.pop();
  if (name === undefined) return 'directory';
  let parent: DirHandle;
  try {
    parent = await directory(parts, { create: false, syscall: 'stat', path });
  } catch (error) {
    if (error instanceof OpfsError && (error.code === 'ENOENT' || error.code === 'ENOTDIR')) {
      return null;
    }
    throw error;
  }
  try {
    await parent.getFileHandle(name);
    return 'file';
  } catch (error) {
    const mapped = mapError(error, 'stat', path);
    if (mapped.code === 'ENOENT') return null;
    // A kind mismatch: the entry is a directory.
    if (mapped.code !== 'EISDIR') throw mapped;
    return 'directory';
  }
}

async function withAccessHandle<T>(
  handle: FileHandle,
  syscall: string,
  path: string,
  work: (access: SyncAccessHandle) => T,
): Promise<T> {
  let access: SyncAccessHandle;
  try {
    access = await handle.createSyncAccessHandle();
  } catch (error) {
    throw mapError(error, syscall, path);
  }
  try {
    return work(access);
  } catch (error) {
    throw mapError(error, syscall, path);
  } finally {
    access.close();
  }
}

function writeAll(
  access: SyncAccessHandle,
  bytes: Uint8Array,
  at: number,
  syscall: string,
  path: string,
) {
  const written = access.write(bytes, { at });
  if (written !== bytes.length) {
    throw new OpfsError(
      'ENOSPC',
      path,
      where(syscall, path),
      `wrote ${written} of ${bytes.length} bytes`,
    );
  }
}

/**
 * The whole content, read through an access handle: a direct read, where reading the handle's
 * `File` goes through the browser's blob machinery and costs many times more.
 */
async function readWhole(
  handle: FileHandle,
  syscall: string,
  path: string,
  finishReplace = false,
): Promise<Uint8Array> {
  return withAccessHandle(handle, syscall, path, (access) => {
    if (finishReplace) tellReplaceFinished(path, finishInterruptedReplace(access));
    const bytes = new Uint8Array(access.getSize());
    let offset = 0;
    while (offset < bytes.length) {
      const count = access.read(bytes.subarray(offset), { at: offset });
      if (count === 0) break; // the file cannot shrink under an exclusive handle; be safe anyway
      offset += count;
    }
    return offset === bytes.length ? bytes : bytes.slice(0, offset);
  });
}

/** Replaces the content of the file `name` of `parent` with `bytes`, durably. */
async function replaceContent(
  parent: DirHandle,
  name: string,
  bytes: Uint8Array,
  syscall: string,
  path: string,
): Promise<void> {
  const handle = await fileHandle({ parent, name }, syscall, path, true);
  await withAccessHandle(handle, syscall, path, (access) => {
    access.truncate(0);
    writeAll(access, bytes, 0, syscall, path);
    access.flush();
  });
}

/**
 * Whether renames may use the platform's move. A worker started under the name
 * `copyingRenamesWorkerName` renames by copying, as on a browser without move, for tests.
 */
const moveAllowed = (globalThis as { name?: string }).name !== copyingRenamesWorkerName;

async function rename(path: string, newPath: string): Promise<void> {
  const source = await entry(path, 'rename');
  const handle = await fileHandle(source, 'rename', path);
  if (path === newPath) return;
  const target = await entry(newPath, 'rename');
  const targetKind = await kindOf(newPath);
  if (targetKind === 'directory') throw fail('EISDIR', 'rename', newPath);
  if (targetKind === 'file') {
    // Onto an existing file (a compaction's swap): its content is replaced in place, so that no
    // kill can bring back the old entry (see opfs_replace.ts). The source goes last; should the
    // browser forget that removal, what comes back is a leftover temporary file, never the
    // database's old state.
    const bytes = await readWhole(handle, 'rename', path);
    await replaceContentInPlace(target, bytes, 'rename', newPath);
    await source.parent.removeEntry(source.name);
    return;
  }
  if (moveAllowed && typeof handle.move === 'function') {
    await handle.move(target.parent, target.name);
    return;
  }
  // No move for files here: the copy is complete and flushed before the source goes, so an
  // interruption leaves the source in place.
  const bytes = await readWhole(handle, 'rename', path);
  await replaceContent(target.parent, target.name, bytes, 'rename', newPath);
  await source.parent.removeEntry(source.name);
}

/** Gives the existing file at `at` the content `bytes` through `replaceInPlace`. */
async function replaceContentInPlace(
  at: Entry,
  bytes: Uint8Array,
  syscall: string,
  path: string,
): Promise<void> {
  const handle = await fileHandle(at, syscall, path);
  try {
    await withAccessHandle(handle, syscall, path, (access) => replaceInPlace(access, bytes));
  } catch (error) {
    // The file may still end with the replace's trailer: the next operation on it looks again.
    finished.delete(path);
    throw error;
  }
}

/**
 * Paths whose file this worker has looked at for a replace that was cut short (see
 * opfs_replace.ts), so that the check costs one read per file and worker. An open reads the file
 * whole and checks it again then, in case another tab's worker was stopped in the middle of one.
 */
const finished = new Set<string>();

/** Operations whose `path` (and `newPath`) must not be seen in the middle of a replace. */
const readingContent = new Set<OpfsOperation>([
  'append',
  'size',
  'truncate',
  'rename',
  'copy',
  'readBytes',
]);

async function finishReplaceOnce(path: string): Promise<void> {
  if (finished.has(path) || appendHandles.has(path)) return;
  const at = await entry(path, 'open').catch(() => undefined);
  const handle = at && (await at.parent.getFileHandle(at.name).catch(() => undefined));
  if (handle !== undefined) {
    const step = await withAccessHandle(handle, 'open', path, finishInterruptedReplace);
    tellReplaceFinished(path, step);
  }
  finished.add(path);
}

/** Says on the console what was done to a file found in the middle of a replace. */
function tellReplaceFinished(path: string, step: 'none' | 'finished' | 'undone'): void {
  if (step === 'finished') {
    console.log(
      `Korvel: ${path} was found in the middle of a swap; its new content is put in place`,
    );
  } else if (step === 'undone') {
    console.log(
      `Korvel: ${path} was found at the start of a swap; it keeps its content from before the swap`,
    );
  }
}

/**
 * Access handles kept open between appends, by path. Opening and closing a handle costs several
 * round trips to the browser's storage process, an append in place only its bytes; so the
 * handle of a file being appended to stays open until any other operation comes (which closes
 * them all first, so that it finds every file free) or until more files are appended to.
 * Only the tab that owns a database appends to its file, so no other tab waits for these.
 */
const appendHandles = new Map<string, SyncAccessHandle>();
const maxAppendHandles = 4;

/** Operations that leave the kept handles open: they only look at entries. */
const lookingOnly = new Set<OpfsOperation>([
  'append',
  'appendBatch',
  'size',
  'isFile',
  'exists',
  'kind',
]);

function closeQuietly(access: SyncAccessHandle): void {
  try {
    access.close();
  } catch {
    // Closing releases the file; there is nothing left to write.
  }
}

function releaseAppendHandles(): void {
  for (const access of appendHandles.values()) closeQuietly(access);
  appendHandles.clear();
}

async function appendHandle(path: string): Promise<SyncAccessHandle> {
  const kept = appendHandles.get(path);
  if (kept) return kept;
  const handle = await fileHandle(await entry(path, 'open'), 'open', path, true);
  let access: SyncAccessHandle;
  try {
    access = await handle.createSyncAccessHandle();
  } catch (error) {
    throw mapError(error, 'open', path);
  }
  if (appendHandles.size >= maxAppendHandles) {
    const [oldestPath, oldest] = appendHandles.entries().next().value as [string, SyncAccessHandle];
    appendHandles.delete(oldestPath);
    closeQuietly(oldest);
  }
  appendHandles.set(path, access);
  return access;
}

const encoder = new TextEncoder();
const lineFeed = new Uint8Array([0x0a]);
/** Reads in progress: the content as it was when the read began, and how far it was handed out. */
const streams = new Map<number, { bytes: Uint8Array; offset: number }>();
let nextStreamId = 1;

/** The texts that fail their append half written, by path; only in a worker made for it. */
const writeFaults =
  (globalThis as { name?: string }).name === faultyWritesWorkerName
    ? new Map<string, string>()
    : undefined;

/** Appends one text; gives the file's length before it. A failure leaves the file as it was. */
async function appendOne({ path, text, flush, startLine }: AppendEntry): Promise<number> {
  const access = await appendHandle(path);
  let start: number | undefined;
  try {
    start = access.getSize();
    let at = start;
    if (startLine && start > 0) {
      const last = new Uint8Array(1);
      access.read(last, { at: start - 1 });
      if (last[0] !== 0x0a && last[0] !== 0x0d) {
        writeAll(access, lineFeed, at, 'write', path);
        at++;
      }
    }
    const bytes = encoder.encode(text);
    const marker = writeFaults?.get(path);
    if (marker !== undefined && text.includes(marker)) {
      access.write(bytes.subarray(0, bytes.length >> 1), { at });
      throw new OpfsError('ENOSPC', path, where('write', path), 'a fault made by a test');
    }
    writeAll(access, bytes, at, 'write', path);
    if (flush) access.flush();
  } catch (error) {
    // A write cut short by the quota must not leave part of its lines behind.
    if (start !== undefined) {
      try {
        access.truncate(start);
      } catch {
        // The page's rollback tries again with the length this append started at.
      }
    }
    // A handle that failed once is not trusted with the next append.
    appendHandles.delete(path);
    closeQuietly(access);
    throw mapError(error, 'write', path);
  }
  return start;
}

type Handler<K extends OpfsOperation> = (
  args: OpfsOperations[K]['args'],
) => Promise<OpfsOperations[K]['result']>;

const handlers: { [K in OpfsOperation]: Handler<K> } = {
  async isFile({ path }) {
    return (await kindOf(path)) === 'file';
  },

  async exists({ path }) {
    return (await kindOf(path)) === 'file';
  },

  kind({ path }) {
    return kindOf(path);
  },

  async create({ path, recursive }) {
    const at = await entry(path, 'open', { createParents: recursive });
    await fileHandle(at, 'open', path, true);
    return null;
  },

  async delete({ path, recursive }) {
    if (partsOf(path).length === 0) throw fail('EPERM', recursive ? 'rm' : 'unlink', path);
    const syscall = recursive ? 'rm' : 'unlink';
    const at = await entry(path, syscall);
    // Without `recursive` only a file may go, as with unlink.
    if (!recursive) await fileHandle(at, syscall, path);
    try {
      await at.parent.removeEntry(at.name, { recursive });
    } catch (error) {
      throw mapError(error, syscall, path);
    }
    return null;
  },

  async rename({ path, newPath }) {
    try {
      await rename(path, newPath);
    } catch (error) {
      throw mapError(error, 'rename', path).as(where('rename', path, newPath));
    }
    return null;
  },

  async copy({ path, newPath, exclusive }) {
    try {
      const handle = await fileHandle(await entry(path, 'copyfile'), 'copyfile', path);
      if (exclusive && (await kindOf(newPath)) !== null) throw fail('EEXIST', 'copyfile', newPath);
      // Read first: a copy onto itself must not truncate its own source.
      const bytes = await readWhole(handle, 'copyfile', path);
      const target = await entry(newPath, 'copyfile');
      await replaceContent(target.parent, target.name, bytes, 'copyfile', newPath);
    } catch (error) {
      throw mapError(error, 'copyfile', path).as(where('copyfile', path, newPath));
    }
    return null;
  },

  append(entry) {
    return appendOne(entry);
  },

  async appendBatch({ entries }) {
    const failed = new Map<string, OpfsErrorData>();
    const outcomes: AppendOutcome[] = [];
    for (const entry of entries) {
      // A later append to a file whose append failed would land where the failed one was meant
      // to: the page's next lines depend on the ones that are not there.
      const earlier = failed.get(entry.path);
      if (earlier !== undefined) {
        outcomes.push({ ok: false, error: earlier });
        continue;
      }
      try {
        await finishReplaceOnce(entry.path);
        outcomes.push({ ok: true, start: await appendOne(entry) });
      } catch (error) {
        const mapped = mapError(error, 'write', entry.path);
        const data = { code: mapped.code, message: mapped.message, path: mapped.path };
        failed.set(entry.path, data);
        outcomes.push({ ok: false, error: data });
      }
    }
    return outcomes;
  },

  async failWrites({ path, marker }) {
    if (writeFaults === undefined) throw fail('ENOSYS', 'write', path);
    writeFaults.set(path, marker);
    return null;
  },

  async size({ path }) {
    const kept = appendHandles.get(path);
    if (kept) return kept.getSize();
    const handle = await fileHandle(await entry(path, 'stat'), 'stat', path);
    return withAccessHandle(handle, 'stat', path, (access) => access.getSize());
  },

  async truncate({ path, length }) {
    const handle = await fileHandle(await entry(path, 'truncate'), 'truncate', path);
    await withAccessHandle(handle, 'truncate', path, (access) => {
      access.truncate(length);
      access.flush();
    });
    return null;
  },

  async writeBytes({ path, bytes }) {
    const at = await entry(path, 'open', { createParents: true });
    await replaceContent(at.parent, at.name, bytes, 'write', path);
    return null;
  },

  async readBytes({ path }) {
    const handle = await fileHandle(await entry(path, 'open'), 'open', path);
    return readWhole(handle, 'read', path);
  },

  async readOpen({ path }) {
    const handle = await fileHandle(await entry(path, 'open'), 'open', path);
    // Read at once and released: no handle stays open for a consumer that is slow, or that
    // drops the stream, and the content is fixed from here on.
    const bytes = await readWhole(handle, 'read', path, true);
    finished.add(path);
    const streamId = nextStreamId++;
    streams.set(streamId, { bytes, offset: 0 });
    return { streamId, size: bytes.length };
  },

  async readChunk({ streamId, length }) {
    const stream = streams.get(streamId);
    if (!stream) return new Uint8Array(0);
    const end = Math.min(stream.bytes.length, stream.offset + length);
    // A copy, so that the chunk's buffer can be handed over to the page.
    const chunk = stream.bytes.slice(stream.offset, end);
    stream.offset = end;
    if (chunk.length === 0) streams.delete(streamId);
    return chunk;
  },

  async readClose({ streamId }) {
    streams.delete(streamId);
    return null;
  },
};

function errorData(error: unknown, request: OpfsRequest): OpfsErrorData {
  const path = 'path' in request.args ? request.args.path : '';
  const mapped = mapError(error, request.op, path);
  return { code: mapped.code, message: mapped.message, path: mapped.path };
}

async function serve(request: OpfsRequest): Promise<void> {
  const scope = globalThis as unknown as WorkerScope;
  try {
    if (!lookingOnly.has(request.op)) releaseAppendHandles();
    if (readingContent.has(request.op)) {
      const args = request.args as { path: string; newPath?: string };
      await finishReplaceOnce(args.path);
      if (args.newPath !== undefined) await finishReplaceOnce(args.newPath);
    }
    const handler = handlers[request.op] as Handler<OpfsOperation>;
    const result = await handler(request.args as never);
    const transfer = result instanceof Uint8Array ? [result.buffer as ArrayBuffer] : [];
    scope.postMessage({ id: request.id, ok: true, result }, transfer);
  } catch (error) {
    scope.postMessage({ id: request.id, ok: false, error: errorData(error, request) });
  }
}

// One operation at a time: two appends to one file must not race for its access handle, and a
// rename must not overtake the append queued before it.
let queue: Promise<void> = Promise.resolve();
(globalThis as unknown as WorkerScope).onmessage = (event) => {
  const request = event.data;
  queue = queue.then(() => serve(request));
};
