/**
 * The engine's file layer on Node's file system.
 *
 * Small appends are the hot path (one per commit): the synchronous calls cost a few microseconds
 * where a thread-pool round trip per call costs two orders of magnitude more. Anything large is
 * cut into slices with a turn of the event loop between them, so that a compaction writing
 * megabytes never freezes the app.
 *
 * A file's append descriptor is kept open from its first append until the file is renamed
 * (either way), cut, deleted or released by its database's close: a commit then costs one write
 * call, where an open and a close per commit cost more than the write itself. The bytes in the
 * file are the same; what a caller could notice is that an open database holds its file open
 * (a platform that refuses to rename or delete an open file refuses it to other programs), and
 * that a file another program deletes or replaces under an open database is not followed: the
 * process lock is there so that nobody does.
 *
 * Writes never go through a symbolic link. The factory names each database by its path with
 * every link followed, so a link where the engine writes is one that somebody else put there: a
 * write to the database's name fails rather than land elsewhere, and a link at a temporary name
 * (`~Articoli.db`, which a compaction makes afresh each time) is no file at all: it reads as
 * missing, and the compaction's write replaces it with a file of its own.
 */
import * as nodeFs from 'node:fs';
import { nextMacrotask } from '../base/cooperator.ts';
import { basenamePath, dirnamePath, joinPath, normalizePath } from '../base/path_utils.ts';
import {
  _wrap,
  type FileSink,
  type FileSystem,
  FileSystemException,
  type KorvelFile,
  type ReadOptions,
  readChunkSize,
  type SyncAppendFailure,
  toFileSystemException,
  type WriteOptions,
} from '../file/korvel_fs.ts';
import { refreshProcessLock } from './process_lock.ts';

/** Chunk size of `openRead` when the caller names none. */
const defaultReadChunkSize = 64 * 1024;

/** Bytes written between two turns of the event loop. */
const writeSliceSize = 256 * 1024;

/** Platform codes of a missing entry: the answer to "is there a file here" is then no. */
const missingCodes = new Set(['ENOENT', 'ENOTDIR']);

/** Platform codes of a refusal to open or fsync a directory, on platforms that cannot. */
const directorySyncRefusals = new Set(['EISDIR', 'EINVAL', 'EPERM', 'EACCES', 'ENOTSUP', 'EBADF']);

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

const yieldToLoop = nextMacrotask;

const { O_APPEND, O_CREAT, O_EXCL, O_RDWR, O_WRONLY } = nodeFs.constants;
/** Absent where the platform has no such flag; links are then followed as before. */
const O_NOFOLLOW = nodeFs.constants.O_NOFOLLOW ?? 0;

/** Links followed in a row before a path counts as a loop, as the platform does. */
const maxLinkHops = 40;

/** Whether a name is one of the temporary files that a compaction makes afresh. */
function isTemporaryName(path: string): boolean {
  return basenamePath(path).startsWith('~');
}

function isLink(path: string): boolean {
  try {
    return nodeFs.lstatSync(path).isSymbolicLink();
  } catch {
    return false;
  }
}

/**
 * Opens a file for writing without following a link at its last component. At a temporary
 * name a link is removed and the file made afresh; anywhere else the write is refused.
 */
function openForWrite(path: string, displayPath: string, flags: number, create = true): number {
  try {
    return nodeFs.openSync(path, flags | (create ? O_CREAT : 0) | O_NOFOLLOW, 0o666);
  } catch (error) {
    if (errorCode(error) !== 'ELOOP' || !isLink(path)) throw error;
    if (!create || !isTemporaryName(path)) {
      throw new FileSystemException(
        `'${displayPath}' is a symbolic link, and Korvel does not write through links: open ` +
          `the file it points to (${nodeFs.readlinkSync(path)}) by its own path`,
        { path: displayPath, code: 'ELOOP', cause: error },
      );
    }
    nodeFs.unlinkSync(path);
    return nodeFs.openSync(path, flags | O_CREAT | O_EXCL | O_NOFOLLOW, 0o666);
  }
}

/**
 * A path with every symbolic link in it followed. A missing file resolves to its real folder
 * and its name; a link that points nowhere resolves to where it points, where the file will be
 * made.
 */
export function resolveLinks(path: string, hops = 0): string {
  try {
    return nodeFs.realpathSync(path);
  } catch (error) {
    if (!missingCodes.has(errorCode(error) ?? '')) return path;
  }
  let stats: nodeFs.Stats | undefined;
  try {
    stats = nodeFs.lstatSync(path);
  } catch {
    stats = undefined;
  }
  if (stats?.isSymbolicLink() && hops < maxLinkHops) {
    const target = nodeFs.readlinkSync(path);
    return resolveLinks(normalizePath(joinPath(dirnamePath(path), target)), hops + 1);
  }
  const parent = dirnamePath(path);
  if (parent === path || stats !== undefined) return path;
  return joinPath(resolveLinks(parent, hops), basenamePath(path));
}

/** The entry at a path, or undefined when nothing is there. */
function statOrUndefined(path: string): nodeFs.Stats | undefined {
  try {
    return nodeFs.statSync(path);
  } catch (error) {
    if (missingCodes.has(errorCode(error) ?? '')) return undefined;
    throw error;
  }
}

/** An append descriptor kept between two sinks of one file. */
interface KeptDescriptor {
  fd: number;
  /** Opened for reading too, which a sink that must look at the file's last byte needs. */
  readable: boolean;
}

export class FileSystemIo implements FileSystem {
  /** By normalised path: at most one per file, each owned by no sink while it sits here. */
  private readonly _kept = new Map<string, KeptDescriptor>();

  file(path: string): FileIo {
    return new FileIo(this, path);
  }

  absolute(path: string): string {
    return this._normalizeWithRoot(path.startsWith('/') ? path : joinPath(process.cwd(), path));
  }

  _normalizeWithRoot(path: string): string {
    return normalizePath(path);
  }

  /** Hands a sink the file's kept descriptor, if there is one that serves. */
  _takeDescriptor(ioPath: string, readable: boolean): KeptDescriptor | undefined {
    const kept = this._kept.get(ioPath);
    if (kept === undefined) return undefined;
    this._kept.delete(ioPath);
    if (readable && !kept.readable) {
      closeQuietly(kept.fd);
      return undefined;
    }
    return kept;
  }

  /** The file's kept descriptor, left where it is: for a call that is done before it returns. */
  _keptDescriptor(ioPath: string): number | undefined {
    return this._kept.get(ioPath)?.fd;
  }

  /** Closes the file's kept descriptor after a failed write: the next append opens it afresh. */
  _dropDescriptor(ioPath: string): void {
    const kept = this._kept.get(ioPath);
    if (kept === undefined) return;
    this._kept.delete(ioPath);
    closeQuietly(kept.fd);
  }

  /** Takes back a sink's descriptor for the next append; one is kept per file. */
  _keepDescriptor(ioPath: string, fd: number, readable: boolean): void {
    if (this._kept.has(ioPath)) closeQuietly(fd);
    else this._kept.set(ioPath, { fd, readable });
  }

  /**
   * Closes the kept descriptor of the file at the path, and of every file under it when it is a
   * folder: before the entry is renamed, cut or removed, and when its database closes.
   */
  release(path: string): void {
    if (this._kept.size === 0) return;
    const ioPath = this._normalizeWithRoot(path);
    const folder = `${ioPath}/`;
    for (const [keptPath, kept] of this._kept) {
      if (keptPath === ioPath || keptPath.startsWith(folder)) {
        this._kept.delete(keptPath);
        closeQuietly(kept.fd);
      }
    }
  }

  isFile(path: string): Promise<boolean> {
    const ioPath = this._normalizeWithRoot(path);
    // stat follows links, so a link to a regular file counts as a file; not at a temporary name.
    return _wrap(
      () =>
        !(isTemporaryName(ioPath) && isLink(ioPath)) &&
        (statOrUndefined(ioPath)?.isFile() ?? false),
      path,
    );
  }

  syncDirectory(path: string): Promise<void> {
    const ioPath = this._normalizeWithRoot(path);
    return _wrap(async () => {
      let fd: number;
      try {
        fd = nodeFs.openSync(ioPath, 'r');
      } catch (error) {
        if (directorySyncRefusals.has(errorCode(error) ?? '')) return;
        throw error;
      }
      try {
        await fsyncOffLoop(fd);
      } catch (error) {
        if (!directorySyncRefusals.has(errorCode(error) ?? '')) throw error;
      } finally {
        nodeFs.closeSync(fd);
      }
    }, path);
  }

  toString(): string {
    return 'io';
  }
}

export class FileIo implements KorvelFile {
  /** The normalised path that the platform calls receive. */
  readonly ioPath: string;

  constructor(
    readonly fs: FileSystemIo,
    readonly path: string,
  ) {
    this.ioPath = fs._normalizeWithRoot(path);
  }

  openRead(options?: ReadOptions): AsyncIterable<Uint8Array> {
    const chunkSize = readChunkSize(options, defaultReadChunkSize, this.path);
    return this._read(chunkSize);
  }

  // Synchronous reads of one chunk each: from the page cache they cost microseconds, and the
  // consumer decides when the loop gets a turn.
  private async *_read(chunkSize: number): AsyncGenerator<Uint8Array> {
    let fd: number;
    try {
      fd = nodeFs.openSync(this.ioPath, 'r');
    } catch (error) {
      throw toFileSystemException(error, this.path);
    }
    try {
      for (;;) {
        const buffer = new Uint8Array(chunkSize);
        let count: number;
        try {
          count = nodeFs.readSync(fd, buffer, 0, chunkSize, null);
        } catch (error) {
          throw toFileSystemException(error, this.path);
        }
        if (count === 0) return;
        yield count === chunkSize ? buffer : buffer.subarray(0, count);
      }
    } finally {
      try {
        nodeFs.closeSync(fd);
      } catch {
        // A read-only descriptor has nothing left to lose at close.
      }
    }
  }

  /**
   * A commit's line in one `writeSync` on the kept descriptor: no sink, no queue, no promise. The
   * caller keeps the text small (the storage sends a long one through a sink, which gives the
   * loop its turns), so the call is over in microseconds.
   */
  appendLineSync(text: string): SyncAppendFailure | undefined {
    const kept = this.fs._keptDescriptor(this.ioPath);
    let fd: number;
    try {
      fd = kept ?? openForWrite(this.ioPath, this.path, O_WRONLY | O_APPEND);
    } catch (error) {
      return { error: toFileSystemException(error, this.path), cutBack: true };
    }
    let written = 0;
    try {
      let bytes = sliceBuffer();
      let length: number;
      if (maxUtf8Length(text) + 1 <= bytes.length) {
        length = bytes.write(text, 0, 'utf8');
        bytes[length++] = 0x0a;
      } else {
        bytes = Buffer.from(`${text}\n`, 'utf8');
        length = bytes.length;
      }
      while (written < length) written += nodeFs.writeSync(fd, bytes, written, length - written);
    } catch (error) {
      let cutBack = written === 0;
      if (!cutBack) {
        try {
          nodeFs.ftruncateSync(fd, nodeFs.fstatSync(fd).size - written);
          cutBack = true;
        } catch {
          // Told to the caller: the file may end inside this line.
        }
      }
      // A file in trouble is opened afresh by the next append.
      if (kept === undefined) closeQuietly(fd);
      else this.fs._dropDescriptor(this.ioPath);
      return { error: toFileSystemException(error, this.path), cutBack };
    }
    if (kept === undefined) this.fs._keepDescriptor(this.ioPath, fd, false);
    return undefined;
  }

  openWrite(options?: WriteOptions): _IoIOSink {
    return new _IoIOSink(this, options?.startLine ?? false);
  }

  length(): Promise<number> {
    return _wrap(() => nodeFs.statSync(this.ioPath).size, this.path);
  }

  truncate(length: number): Promise<void> {
    return _wrap(() => {
      this.fs.release(this.ioPath);
      truncateFile(this.ioPath, this.path, length);
    }, this.path);
  }

  create(options?: { recursive?: boolean }): Promise<FileIo> {
    return _wrap(() => {
      if (options?.recursive) {
        const slash = this.ioPath.lastIndexOf('/');
        if (slash > 0) nodeFs.mkdirSync(this.ioPath.slice(0, slash), { recursive: true });
      }
      // Append mode creates a missing file and leaves an existing one as it is.
      nodeFs.closeSync(openForWrite(this.ioPath, this.path, O_WRONLY | O_APPEND));
      return this;
    }, this.path);
  }

  rename(newPath: string): Promise<FileIo> {
    return _wrap(() => {
      const target = new FileIo(this.fs, newPath);
      this.fs.release(this.ioPath);
      this.fs.release(target.ioPath);
      nodeFs.renameSync(this.ioPath, target.ioPath);
      // A database's file replaced by a new one has a new inode: its lock follows it.
      refreshProcessLock(target.ioPath);
      return target;
    }, this.path);
  }

  /** Whether something other than a directory is at the path; a link at a temporary name is not. */
  exists(): Promise<boolean> {
    return _wrap(() => {
      if (isTemporaryName(this.ioPath) && isLink(this.ioPath)) return false;
      const stats = statOrUndefined(this.ioPath);
      return stats !== undefined && !stats.isDirectory();
    }, this.path);
  }

  delete(options?: { recursive?: boolean }): Promise<FileIo> {
    return _wrap(() => {
      this.fs.release(this.ioPath);
      if (options?.recursive) nodeFs.rmSync(this.ioPath, { recursive: true });
      else nodeFs.unlinkSync(this.ioPath);
      return this;
    }, this.path);
  }

  /** Off the loop: the file may be large, and only a damaged open needs this. */
  copy(newPath: string, options?: { exclusive?: boolean }): Promise<FileIo> {
    return _wrap(async () => {
      const target = new FileIo(this.fs, newPath);
      const mode = options?.exclusive ? nodeFs.constants.COPYFILE_EXCL : 0;
      await nodeFs.promises.copyFile(this.ioPath, target.ioPath, mode);
      return target;
    }, this.path);
  }

  toString(): string {
    return `FileIo: '${this.path}'`;
  }
}

/**
 * Appends to one file. The file is opened at the first flush, sync or close (or its kept
 * descriptor taken) and stays open until close, which hands the descriptor back to be kept for
 * the next sink: only a sink whose write failed closes it, so that a file in trouble is opened
 * afresh.
 *
 * Contract. It owns the descriptor (from taking it to handing it back) and the queued lines. No lock: one owner (the storage's
 * append) awaits each flush, sync and close before the next call, and nothing else writes the
 * file meanwhile; a flush asked for after close fails. It never writes outside the end of the
 * file, and a rollback cuts back only the bytes it wrote.
 */
export class _IoIOSink implements FileSink {
  private _queue: string[] = [];
  private _fd: number | undefined;
  private _closed = false;
  /** Whether the descriptor was opened for reading too. */
  private _readable = false;
  /** Set by a failed write: its descriptor is closed rather than kept. */
  private _failed = false;
  /** Bytes this sink has put in the file: what a rollback takes back. */
  private _written = 0;

  constructor(
    readonly file: FileIo,
    private readonly _startLine = false,
  ) {}

  writeln(text: string): void {
    if (this._closed) {
      throw new FileSystemException(`write to the closed sink of '${this.file.path}'`, {
        path: this.file.path,
      });
    }
    this._queue.push(text);
  }

  flush(): Promise<void> {
    // A commit's few lines go out without a pause: written here and now, with no promise chain
    // behind them; only a long batch that gives the loop its turns goes on asynchronously.
    let pending: Promise<void> | undefined;
    try {
      pending = this._flush();
    } catch (error) {
      this._failed = true;
      return Promise.reject(toFileSystemException(error, this.file.path));
    }
    if (pending === undefined) return Promise.resolve();
    return _wrap(
      pending.catch((error: unknown) => {
        this._failed = true;
        throw error;
      }),
      this.file.path,
    );
  }

  sync(): Promise<void> {
    return _wrap(async () => {
      try {
        await this._flush();
        await fsyncOffLoop(this._open());
      } catch (error) {
        this._failed = true;
        throw error;
      }
    }, this.file.path);
  }

  close(): Promise<void> {
    if (this._closed) return Promise.resolve();
    if (this._queue.length > 0) {
      // Callers that need to know flush first; close only promises to release the file.
      const closeNow = () => this._closeNow();
      return this.flush().then(closeNow, closeNow);
    }
    return this._closeNow();
  }

  rollback(): Promise<void> {
    this._failed = true;
    return _wrap(() => {
      if (this._written === 0) return;
      const fd = this._fd;
      if (fd !== undefined) {
        nodeFs.ftruncateSync(fd, nodeFs.fstatSync(fd).size - this._written);
      } else {
        truncateFile(
          this.file.ioPath,
          this.file.path,
          nodeFs.statSync(this.file.ioPath).size - this._written,
        );
      }
      this._written = 0;
    }, this.file.path);
  }

  private _closeNow(): Promise<void> {
    try {
      // Opened here when nothing was flushed: closing a sink leaves the file created.
      const fd = this._closed ? this._fd : (this._fd ?? this._open());
      this._closed = true;
      if (fd === undefined) return Promise.resolve();
      this._fd = undefined;
      if (this._failed) nodeFs.closeSync(fd);
      else this.file.fs._keepDescriptor(this.file.ioPath, fd, this._readable);
      return Promise.resolve();
    } catch (error) {
      this._closed = true;
      return Promise.reject(toFileSystemException(error, this.file.path));
    }
  }

  private _open(): number {
    if (this._fd === undefined) {
      if (this._closed) {
        throw new FileSystemException(`the sink of '${this.file.path}' is closed`, {
          path: this.file.path,
        });
      }
      const kept = this.file.fs._takeDescriptor(this.file.ioPath, this._startLine);
      if (!this._startLine) {
        this._readable = kept?.readable ?? false;
        this._fd = kept?.fd ?? openForWrite(this.file.ioPath, this.file.path, O_WRONLY | O_APPEND);
        return this._fd;
      }
      // Read access too, for the file's last byte.
      const fd = kept?.fd ?? openForWrite(this.file.ioPath, this.file.path, O_RDWR | O_APPEND);
      this._fd = fd;
      this._readable = true;
      const size = nodeFs.fstatSync(fd).size;
      if (size > 0) {
        const last = new Uint8Array(1);
        nodeFs.readSync(fd, last, 0, 1, size - 1);
        if (last[0] !== 0x0a && last[0] !== 0x0d) this._writeAll(fd, lineFeed, 1);
      }
    }
    return this._fd;
  }

  /** Writes the bytes whole, counting what reached the file even when a later part fails. */
  private _writeAll(fd: number, bytes: Uint8Array, length: number): void {
    let offset = 0;
    while (offset < length) {
      const count = nodeFs.writeSync(fd, bytes, offset, length - offset);
      offset += count;
      this._written += count;
    }
  }

  /** Writes what is queued; a promise only when the loop gets a turn before the end. */
  private _flush(): Promise<void> | undefined {
    const lines = this._queue;
    // Taken whole: after a failed write nothing is retried behind the caller's back.
    this._queue = [];
    const fd = this._open();
    if (lines.length === 0) return undefined;
    return this._writeFrom(fd, lines, 0);
  }

  /**
   * Writes `lines[from..]`: synchronously until a turn of the loop is due, then on after it.
   * Lines are encoded straight into one slice buffer and written when it is full: no joined
   * copy of the text and no buffer per slice, whose garbage would cost collector pauses.
   */
  private _writeFrom(
    fd: number,
    lines: readonly string[],
    from: number,
  ): Promise<void> | undefined {
    const slice = sliceBuffer();
    let used = 0;
    for (let i = from; i < lines.length; i++) {
      const line = lines[i];
      let room = maxUtf8Length(line) + 1;
      // The bound is three bytes per unit; a long text is measured before it is sent apart.
      if (used + room > slice.length) room = Buffer.byteLength(line, 'utf8') + 1;
      if (used + room > slice.length) {
        if (used > 0) {
          this._writeAll(fd, slice, used);
          used = 0;
          const turn = this._pause(writeSliceSize);
          if (turn) return turn.then(() => this._writeFrom(fd, lines, i));
        }
        if (room > slice.length) {
          const next = i + 1;
          return this._writeLarge(fd, Buffer.from(`${line}\n`, 'utf8')).then(() =>
            this._writeFrom(fd, lines, next),
          );
        }
      }
      used += slice.write(line, used, 'utf8');
      slice[used++] = 0x0a;
    }
    if (used > 0) {
      this._writeAll(fd, slice, used);
      // A caller that feeds a large batch in many flushes still gives the loop its turns.
      return this._pause(used);
    }
    return undefined;
  }

  private _sinceTurn = 0;

  /** Counts bytes written; gives the loop a turn once a slice's worth has gone out. */
  private _pause(written: number): Promise<void> | undefined {
    this._sinceTurn += written;
    if (this._sinceTurn < writeSliceSize) return undefined;
    this._sinceTurn = 0;
    return yieldToLoop();
  }

  private async _writeLarge(fd: number, bytes: Uint8Array): Promise<void> {
    for (let offset = 0; offset < bytes.length; offset += writeSliceSize) {
      const length = Math.min(writeSliceSize, bytes.length - offset);
      this._writeAll(fd, bytes.subarray(offset), length);
      const turn = this._pause(length);
      if (turn) await turn;
    }
  }
}

let sharedSlice: Buffer | undefined;

/**
 * The buffer a flush encodes its lines into. One buffer serves every sink, so that a commit's
 * append makes no buffer of its own: a slice is filled and written without a pause in between,
 * and a flush that pauses starts a new slice when it goes on.
 */
function sliceBuffer(): Buffer {
  if (sharedSlice === undefined) sharedSlice = Buffer.allocUnsafe(writeSliceSize);
  return sharedSlice;
}

/** An upper bound of a text's UTF-8 length: three bytes per UTF-16 unit at most. */
function maxUtf8Length(text: string): number {
  return text.length * 3;
}

const lineFeed = new Uint8Array([0x0a]);

function closeQuietly(fd: number): void {
  try {
    nodeFs.closeSync(fd);
  } catch {
    // Its appends went out with their writes: a close has nothing left to report.
  }
}

/** Cuts a file to a length, through a descriptor so that a link is not followed. */
function truncateFile(path: string, displayPath: string, length: number): void {
  const fd = openForWrite(path, displayPath, O_WRONLY, false);
  try {
    nodeFs.ftruncateSync(fd, length);
  } finally {
    nodeFs.closeSync(fd);
  }
}

/** fsync in the thread pool: flushing megabytes to the disk can take tens of milliseconds. */
function fsyncOffLoop(fd: number): Promise<void> {
  return new Promise((resolve, reject) => {
    nodeFs.fsync(fd, (error) => (error ? reject(error) : resolve()));
  });
}
