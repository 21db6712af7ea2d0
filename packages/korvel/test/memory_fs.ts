/**
 * An in-memory file system for crash and fault tests.
 *
 * Paths are "/"-paths; relative ones are taken against "/". Directories are explicit entries:
 * `create({ recursive: true })` makes the missing ones, a plain create under a missing directory
 * fails with ENOENT, as on Node.
 *
 * Durability model (deliberately the worst case that the platform allows, and deterministic):
 * - A file's content is an inode's bytes. Bytes written by a sink are visible at once but become
 *   durable only when that sink's `sync()` runs; a power loss gives each surviving file the bytes
 *   of its last sync (none if it was never synced).
 * - A directory's entries (files created, renamed into or out of it, deleted) become durable only
 *   when `syncDirectory` of that directory runs; a power loss gives each directory the entries of
 *   its last `syncDirectory`. A file's sync does not make its entry durable, nor the reverse.
 * - Making a directory is durable at once, and so is everything that the test set-up helpers
 *   (`writeBytes`, `mkdir`) do: they stand for files that existed long before the test.
 * - `powerLoss()` (or `crash({ powerLoss: true })`) gives a new file system holding only what was
 *   durable; `copy()` (or `crash({ powerLoss: false })`) keeps everything written, as a process
 *   crash does, and marks it all durable in the copy.
 *
 * Faults: every platform call is counted by kind (`callCount`); `failCall(n, kind?)` makes the
 * n-th call from now (of that kind, or of any) fail with an EIO error, `failFrom(n, kind?)` that one
 * and every later one (a stop at that point); `tearNextWrite(k)` makes the
 * next write put only its first k bytes in the file and then fail. A failure is raised before the
 * call changes anything, apart from the torn write's bytes. `setCapacity(bytes)` makes a full
 * disk: a write or copy that would take the files' total length past it puts in what fits and
 * then fails with ENOSPC, as a real disk does; `setCapacity(undefined)` gives the space back.
 * `setQuota(bytes)` is a browser's storage quota: such a write or copy puts in nothing and fails
 * with the platform's own DOMException, named QuotaExceededError.
 */

import type { TestFs } from '#fs-under-test';
import { basenamePath, dirnamePath, joinPath, normalizePath } from '../src/base/path_utils';
import {
  _IoFileSystemException,
  type FileSink,
  type FileSystem,
  type KorvelFile,
  type ReadOptions,
  readChunkSize,
  type SyncAppendFailure,
  toFileSystemException,
  type WriteOptions,
} from '../src/file/korvel_fs';

/** The kinds of counted calls. */
export type MemoryFsCallKind =
  | 'read'
  | 'write'
  | 'sync'
  | 'create'
  | 'rename'
  | 'delete'
  | 'copy'
  | 'exists'
  | 'truncate'
  | 'syncDirectory';

const allKinds: readonly MemoryFsCallKind[] = [
  'read',
  'write',
  'sync',
  'create',
  'rename',
  'delete',
  'copy',
  'exists',
  'truncate',
  'syncDirectory',
];

class FileNode {
  bytes: Uint8Array;
  length: number;
  durable: Uint8Array;

  constructor(content: Uint8Array = new Uint8Array(0), durable = false) {
    this.bytes = content.slice();
    this.length = content.length;
    this.durable = durable ? content.slice() : new Uint8Array(0);
  }

  content(): Uint8Array {
    return this.bytes.slice(0, this.length);
  }

  append(data: Uint8Array): void {
    const needed = this.length + data.length;
    if (needed > this.bytes.length) {
      const grown = new Uint8Array(Math.max(needed, this.bytes.length * 2, 64));
      grown.set(this.bytes.subarray(0, this.length));
      this.bytes = grown;
    }
    this.bytes.set(data, this.length);
    this.length = needed;
  }

  truncate(length: number): void {
    this.length = Math.min(this.length, length);
  }
}

class DirNode {
  readonly entries = new Map<string, Node>();
  /** The entries as of the last `syncDirectory`. */
  durable = new Map<string, Node>();
}

type Node = FileNode | DirNode;

interface PlannedFailure {
  remaining: number;
  kind: MemoryFsCallKind | undefined;
  /** Every later call fails too: the disk is gone, or the power. */
  sticky: boolean;
}

const encoder = new TextEncoder();

/** A platform-like error, mapped as the Node layer maps its own. */
function ioError(
  code: string,
  description: string,
  operation: string,
  path: string,
  detail?: string,
) {
  const text = `${code}: ${description}, ${detail ?? `${operation} '${path}'`}`;
  const error = Object.assign(new Error(text), {
    code,
    path,
  });
  return new _IoFileSystemException(error, path);
}

export class MemoryFileSystem implements FileSystem {
  private _root = new DirNode();
  private readonly _counts = new Map<MemoryFsCallKind, number>();
  private _failures: PlannedFailure[] = [];
  private _tear: number | undefined;
  private _tearPath: string | undefined;
  private _capacity: number | undefined;
  /** Whether going past `_capacity` is refused the way a quota is. */
  private _quota = false;

  // ---- FileSystem ----

  file(path: string): MemoryFile {
    return new MemoryFile(this, path);
  }

  absolute(path: string): string {
    return normalizePath(joinPath('/', path));
  }

  async isFile(path: string): Promise<boolean> {
    this._call('exists', 'stat', path);
    return this._lookup(this.absolute(path)) instanceof FileNode;
  }

  async syncDirectory(path: string): Promise<void> {
    this._call('syncDirectory', 'fsync', path);
    const dir = this._lookup(this.absolute(path));
    if (dir === undefined) throw ioError('ENOENT', 'no such file or directory', 'open', path);
    if (dir instanceof FileNode) throw ioError('ENOTDIR', 'not a directory', 'fsync', path);
    dir.durable = new Map(dir.entries);
  }

  toString(): string {
    return 'memory';
  }

  // ---- faults ----

  /** Calls made since the start or the last `resetCounts`, of one kind or of all. */
  callCount(kind?: MemoryFsCallKind): number {
    if (kind !== undefined) return this._counts.get(kind) ?? 0;
    let total = 0;
    for (const count of this._counts.values()) total += count;
    return total;
  }

  resetCounts(): void {
    this._counts.clear();
  }

  /** Makes the n-th call from now (1 is the next one), of the kind or of any kind, fail with EIO. */
  failCall(n: number, kind?: MemoryFsCallKind): this {
    if (!Number.isInteger(n) || n < 1)
      throw new RangeError(`failCall: n must be 1 or more, not ${n}`);
    this._failures.push({ remaining: n, kind, sticky: false });
    return this;
  }

  /** Makes the n-th call from now and every later one (of the kind, or of any kind) fail with EIO. */
  failFrom(n: number, kind?: MemoryFsCallKind): this {
    this.failCall(n, kind);
    this._failures[this._failures.length - 1].sticky = true;
    return this;
  }

  /**
   * The writes from now (to the file at `path`, when given) put k bytes in all in the file: the
   * write that would go past them puts in what is left of them, then fails with EIO.
   */
  tearNextWrite(k: number, path?: string): this {
    this._tear = k;
    this._tearPath = path === undefined ? undefined : this.absolute(path);
    return this;
  }

  /** A disk of this many bytes for all files together; undefined: no limit. */
  setCapacity(bytes: number | undefined): this {
    this._capacity = bytes;
    this._quota = false;
    return this;
  }

  /** A storage quota of this many bytes for all files together; undefined: no limit. */
  setQuota(bytes: number | undefined): this {
    this._capacity = bytes;
    this._quota = bytes !== undefined;
    return this;
  }

  /** The total length of all files. */
  used(): number {
    let total = 0;
    const walk = (dir: DirNode): void => {
      for (const node of dir.entries.values()) {
        if (node instanceof FileNode) total += node.length;
        else walk(node);
      }
    };
    walk(this._root);
    return total;
  }

  /** Drops the planned failures, the torn write and the capacity. */
  clearFaults(): void {
    this._failures = [];
    this._tear = undefined;
    this._capacity = undefined;
    this._quota = false;
  }

  /** How many of `wanted` bytes fit on the disk; a quota lets all of them in or none. */
  _room(wanted: number): number {
    if (this._capacity === undefined) return wanted;
    const room = Math.max(0, Math.min(wanted, this._capacity - this.used()));
    if (this._quota && room < wanted) {
      throw new DOMException('The quota of this origin has been exceeded', 'QuotaExceededError');
    }
    return room;
  }

  // ---- crashes ----

  /** What survives a power loss: only what was durable. */
  powerLoss(): MemoryFileSystem {
    const copy = new MemoryFileSystem();
    copy._root = cloneDurable(this._root);
    return copy;
  }

  /** What survives a process crash: everything written. */
  copy(): MemoryFileSystem {
    const copy = new MemoryFileSystem();
    copy._root = cloneAll(this._root);
    return copy;
  }

  crash(options?: { powerLoss?: boolean }): MemoryFileSystem {
    return (options?.powerLoss ?? true) ? this.powerLoss() : this.copy();
  }

  // ---- assertions and set-up (not counted, never failing) ----

  readBytes(path: string): Uint8Array | null {
    const node = this._lookup(this.absolute(path));
    return node instanceof FileNode ? node.content() : null;
  }

  readText(path: string): string | null {
    const bytes = this.readBytes(path);
    return bytes === null ? null : new TextDecoder().decode(bytes);
  }

  /** Writes a whole file, durably, making missing directories. */
  writeBytes(path: string, content: Uint8Array | string): void {
    const absolute = this.absolute(path);
    const dir = this._mkdirs(dirnamePath(absolute));
    const node = new FileNode(
      typeof content === 'string' ? encoder.encode(content) : content,
      true,
    );
    const name = basenamePath(absolute);
    if (dir.entries.get(name) instanceof DirNode) throw new Error(`${absolute} is a directory`);
    dir.entries.set(name, node);
    dir.durable.set(name, node);
  }

  mkdir(path: string): void {
    this._mkdirs(this.absolute(path));
  }

  exists(path: string): boolean {
    return this._lookup(this.absolute(path)) !== undefined;
  }

  /** The paths of all files, sorted. */
  list(): string[] {
    const paths: string[] = [];
    const walk = (dir: DirNode, prefix: string): void => {
      for (const [name, node] of dir.entries) {
        const path = prefix === '/' ? `/${name}` : `${prefix}/${name}`;
        if (node instanceof FileNode) paths.push(path);
        else walk(node, path);
      }
    };
    walk(this._root, '/');
    return paths.sort();
  }

  // ---- internals used by MemoryFile and MemorySink ----

  /** Counts a call and raises a planned failure for it. */
  _call(kind: MemoryFsCallKind, operation: string, path: string): void {
    this._counts.set(kind, (this._counts.get(kind) ?? 0) + 1);
    let fail = false;
    this._failures = this._failures.filter((failure) => {
      if (failure.kind !== undefined && failure.kind !== kind) return true;
      if (failure.remaining > 1) {
        failure.remaining--;
        return true;
      }
      fail = true;
      return failure.sticky;
    });
    if (fail) throw ioError('EIO', 'i/o error', operation, path);
  }

  /** How much of a write of `length` bytes to the file goes in before it tears, if it tears. */
  _takeTear(absolutePath: string, length: number): number | undefined {
    const tear = this._tear;
    if (tear === undefined) return undefined;
    if (this._tearPath !== undefined && this._tearPath !== absolutePath) return undefined;
    if (tear >= length && this._tearPath !== undefined) {
      this._tear = tear - length;
      return undefined;
    }
    this._tear = undefined;
    return tear;
  }

  _lookup(absolute: string): Node | undefined {
    let node: Node = this._root;
    for (const part of absolute.split('/')) {
      if (part === '') continue;
      if (!(node instanceof DirNode)) return undefined;
      const next = node.entries.get(part);
      if (next === undefined) return undefined;
      node = next;
    }
    return node;
  }

  /** The directory that holds a path and the entry's name, or an ENOENT/ENOTDIR error. */
  _parent(absolute: string, operation: string, path: string): { dir: DirNode; name: string } {
    const parent = this._lookup(dirnamePath(absolute));
    if (parent === undefined) throw ioError('ENOENT', 'no such file or directory', operation, path);
    if (parent instanceof FileNode) throw ioError('ENOTDIR', 'not a directory', operation, path);
    return { dir: parent, name: basenamePath(absolute) };
  }

  _mkdirs(absolute: string): DirNode {
    let dir = this._root;
    for (const part of absolute.split('/')) {
      if (part === '') continue;
      let next = dir.entries.get(part);
      if (next instanceof FileNode) throw ioError('ENOTDIR', 'not a directory', 'mkdir', absolute);
      if (next === undefined) {
        next = new DirNode();
        dir.entries.set(part, next);
        dir.durable.set(part, next);
      }
      dir = next;
    }
    return dir;
  }

  static get callKinds(): readonly MemoryFsCallKind[] {
    return allKinds;
  }
}

function cloneAll(dir: DirNode): DirNode {
  const copy = new DirNode();
  for (const [name, node] of dir.entries) {
    copy.entries.set(
      name,
      node instanceof DirNode ? cloneAll(node) : new FileNode(node.content(), true),
    );
  }
  copy.durable = new Map(copy.entries);
  return copy;
}

function cloneDurable(dir: DirNode): DirNode {
  const copy = new DirNode();
  for (const [name, node] of dir.durable) {
    copy.entries.set(
      name,
      node instanceof DirNode ? cloneDurable(node) : new FileNode(node.durable, true),
    );
  }
  copy.durable = new Map(copy.entries);
  return copy;
}

export class MemoryFile implements KorvelFile {
  readonly absolutePath: string;

  constructor(
    readonly fs: MemoryFileSystem,
    readonly path: string,
  ) {
    this.absolutePath = fs.absolute(path);
  }

  openRead(options?: ReadOptions): AsyncIterable<Uint8Array> {
    return this._read(readChunkSize(options, 64 * 1024, this.path));
  }

  private async *_read(chunkSize: number): AsyncGenerator<Uint8Array> {
    this.fs._call('read', 'open', this.path);
    const node = this.fs._lookup(this.absolutePath);
    if (node === undefined) throw ioError('ENOENT', 'no such file or directory', 'open', this.path);
    if (node instanceof DirNode)
      throw ioError('EISDIR', 'illegal operation on a directory', 'read', this.path);
    let position = 0;
    for (;;) {
      this.fs._call('read', 'read', this.path);
      if (position >= node.length) return;
      const end = Math.min(node.length, position + chunkSize);
      const chunk = node.bytes.slice(position, end);
      position = end;
      yield chunk;
    }
  }

  openWrite(options?: WriteOptions): MemorySink {
    return new MemorySink(this, options?.startLine ?? false);
  }

  /** As on Node: the sink's open and write in one synchronous call, and its cut-back on failure. */
  appendLineSync(text: string): SyncAppendFailure | undefined {
    const sink = new MemorySink(this);
    sink.writeln(text);
    try {
      sink.flushNow();
    } catch (error) {
      let cutBack = true;
      try {
        sink.rollbackNow();
      } catch {
        cutBack = false;
      }
      return { error: toFileSystemException(error, this.path), cutBack };
    } finally {
      sink.closeNow();
    }
    return undefined;
  }

  async length(): Promise<number> {
    this.fs._call('exists', 'stat', this.path);
    return this._fileNode('stat').length;
  }

  async truncate(length: number): Promise<void> {
    this.fs._call('truncate', 'truncate', this.path);
    this._fileNode('truncate').truncate(length);
  }

  _fileNode(operation: string): FileNode {
    const node = this.fs._lookup(this.absolutePath);
    if (node === undefined) {
      throw ioError('ENOENT', 'no such file or directory', operation, this.path);
    }
    if (node instanceof DirNode) {
      throw ioError('EISDIR', 'illegal operation on a directory', operation, this.path);
    }
    return node;
  }

  async create(options?: { recursive?: boolean }): Promise<MemoryFile> {
    this.fs._call('create', 'open', this.path);
    if (options?.recursive) this.fs._mkdirs(dirnamePath(this.absolutePath));
    const { dir, name } = this.fs._parent(this.absolutePath, 'open', this.path);
    const existing = dir.entries.get(name);
    if (existing instanceof DirNode) {
      throw ioError('EISDIR', 'illegal operation on a directory', 'open', this.path);
    }
    if (existing === undefined) dir.entries.set(name, new FileNode());
    return this;
  }

  async rename(newPath: string): Promise<MemoryFile> {
    this.fs._call('rename', 'rename', this.path);
    const target = new MemoryFile(this.fs, newPath);
    const detail = `rename '${this.path}' -> '${newPath}'`;
    const fail = (code: string, description: string) =>
      ioError(code, description, 'rename', this.path, detail);
    const from = this.fs._parent(this.absolutePath, 'rename', this.path);
    const node = from.dir.entries.get(from.name);
    if (node === undefined) throw fail('ENOENT', 'no such file or directory');
    const to = this.fs._parent(target.absolutePath, 'rename', newPath);
    if (to.dir.entries.get(to.name) instanceof DirNode) {
      throw fail('EISDIR', 'illegal operation on a directory');
    }
    if (node instanceof DirNode) throw fail('EISDIR', 'illegal operation on a directory');
    from.dir.entries.delete(from.name);
    to.dir.entries.set(to.name, node);
    return target;
  }

  async exists(): Promise<boolean> {
    this.fs._call('exists', 'stat', this.path);
    return this.fs._lookup(this.absolutePath) instanceof FileNode;
  }

  async delete(options?: { recursive?: boolean }): Promise<MemoryFile> {
    this.fs._call('delete', options?.recursive ? 'rm' : 'unlink', this.path);
    const { dir, name } = this.fs._parent(this.absolutePath, 'unlink', this.path);
    const node = dir.entries.get(name);
    if (node === undefined)
      throw ioError('ENOENT', 'no such file or directory', 'unlink', this.path);
    if (node instanceof DirNode && !options?.recursive) {
      throw ioError('EISDIR', 'illegal operation on a directory', 'unlink', this.path);
    }
    dir.entries.delete(name);
    return this;
  }

  async copy(newPath: string, options?: { exclusive?: boolean }): Promise<MemoryFile> {
    this.fs._call('copy', 'copyfile', this.path);
    const target = new MemoryFile(this.fs, newPath);
    const detail = `copyfile '${this.path}' -> '${newPath}'`;
    const node = this.fs._lookup(this.absolutePath);
    if (node === undefined) {
      throw ioError('ENOENT', 'no such file or directory', 'copyfile', this.path, detail);
    }
    if (node instanceof DirNode) {
      throw ioError('EISDIR', 'illegal operation on a directory', 'copyfile', this.path, detail);
    }
    const to = this.fs._parent(target.absolutePath, 'copyfile', newPath);
    const there = to.dir.entries.get(to.name);
    if (options?.exclusive && there !== undefined) {
      throw ioError('EEXIST', 'file already exists', 'copyfile', newPath, detail);
    }
    if (there instanceof DirNode) {
      throw ioError('EISDIR', 'illegal operation on a directory', 'copyfile', newPath, detail);
    }
    const content = node.content();
    const copy = new FileNode();
    to.dir.entries.set(to.name, copy);
    const room = this.fs._room(content.length);
    copy.append(content.subarray(0, room));
    if (room < content.length) {
      throw ioError('ENOSPC', 'no space left on device', 'copyfile', newPath, detail);
    }
    return target;
  }

  toString(): string {
    return `FileIo: '${this.path}'`;
  }
}

/** Like the Node sink: lines are queued and written at flush, sync or close. */
export class MemorySink implements FileSink {
  private _queue: string[] = [];
  private _node: FileNode | undefined;
  private _closed = false;
  /** The file's length before this sink's first write. */
  private _start: number | undefined;

  constructor(
    readonly file: MemoryFile,
    private _startLine = false,
  ) {}

  writeln(text: string): void {
    if (this._closed) throw ioError('EBADF', 'bad file descriptor', 'write', this.file.path);
    this._queue.push(text);
  }

  async flush(): Promise<void> {
    this._flush();
  }

  async sync(): Promise<void> {
    this._flush();
    this.file.fs._call('sync', 'fsync', this.file.path);
    const node = this._open();
    node.durable = node.content();
  }

  async close(): Promise<void> {
    if (this._closed) return;
    try {
      this._flush();
    } catch {
      // As on Node: close does not report a failed flush.
    }
    this._closed = true;
    if (this._node === undefined) this._open();
    this._node = undefined;
  }

  async rollback(): Promise<void> {
    this.rollbackNow();
  }

  rollbackNow(): void {
    if (this._start === undefined || this._node === undefined) return;
    this.file.fs._call('truncate', 'ftruncate', this.file.path);
    this._node.truncate(this._start);
  }

  flushNow(): void {
    this._flush();
  }

  /** Closes without the flush of `close`: for a caller that has flushed, or failed to. */
  closeNow(): void {
    this._closed = true;
    this._node = undefined;
  }

  /** Opening for append counts as a write call; it creates a missing file. */
  private _open(): FileNode {
    if (this._node !== undefined) return this._node;
    const fs = this.file.fs;
    fs._call('write', 'open', this.file.path);
    const { dir, name } = fs._parent(this.file.absolutePath, 'open', this.file.path);
    let node = dir.entries.get(name);
    if (node instanceof DirNode) {
      throw ioError('EISDIR', 'illegal operation on a directory', 'open', this.file.path);
    }
    if (node === undefined) {
      node = new FileNode();
      dir.entries.set(name, node);
    }
    this._node = node;
    return node;
  }

  private _flush(): void {
    const lines = this._queue;
    this._queue = [];
    const node = this._open();
    if (lines.length === 0) return;
    const fs = this.file.fs;
    fs._call('write', 'write', this.file.path);
    this._start ??= node.length;
    let text = `${lines.join('\n')}\n`;
    if (this._startLine) {
      this._startLine = false;
      const last = node.length > 0 ? node.bytes[node.length - 1] : 0x0a;
      if (last !== 0x0a && last !== 0x0d) text = `\n${text}`;
    }
    const bytes = encoder.encode(text);
    const tear = fs._takeTear(this.file.absolutePath, bytes.length);
    if (tear !== undefined) {
      node.append(bytes.subarray(0, Math.min(tear, bytes.length)));
      throw ioError('EIO', 'i/o error', 'write', this.file.path);
    }
    const room = fs._room(bytes.length);
    node.append(bytes.subarray(0, room));
    if (room < bytes.length) {
      throw ioError('ENOSPC', 'no space left on device', 'write', this.file.path);
    }
  }
}

/** A `TestFs` over a memory file system, for suites that run the same cases on both. */
export function memoryTestFs(memory = new MemoryFileSystem(), dir = '/test'): TestFs {
  memory.mkdir(dir);
  return {
    fs: memory,
    dir,
    path: (name) => joinPath(dir, name),
    readBytes: async (path) => memory.readBytes(path),
    readText: async (path) => memory.readText(path),
    writeBytes: async (path, bytes) => memory.writeBytes(path, bytes),
    exists: async (path) => memory.exists(path),
    cleanup: async () => undefined,
  };
}
