/**
 * The engine's file-system layer: the few file operations the storage needs, implemented on
 * node:fs (io/) and on the browser's origin-private file system (web/), plus the errors that
 * every platform failure is mapped to.
 */

/** Options of a read stream; the chunk size only matters to tests that cut files at odd places. */
export interface ReadOptions {
  chunkSize?: number;
}

/** An open file for appending text, line by line, UTF-8 encoded. */
export interface FileSink {
  /** Queues the text and one line feed. Nothing reaches the file before `flush`, `sync` or `close`. */
  writeln(text: string): void;
  /** Writes what is queued. */
  flush(): Promise<void>;
  /** Writes what is queued and makes the file's data durable (fsync, or the browser's flush). */
  sync(): Promise<void>;
  /** Flushes (a flush failure is ignored), then closes. */
  close(): Promise<void>;
  /**
   * Takes back everything this sink wrote: the file gets the length it had before the sink's
   * first write. After a failed flush this leaves no part of the append behind; it fails when
   * the file cannot be cut back.
   */
  rollback(): Promise<void>;
}

/** Options of `openWrite`. */
export interface WriteOptions {
  /**
   * The first write starts with a line feed when the file is not empty and does not end with a
   * line break, so that a last line left without one is never glued to the first appended line.
   */
  startLine?: boolean;
}

/** One file of a `FileSystem`, by path. Holds no open handle between operations. */
export interface KorvelFile {
  readonly fs: FileSystem;
  /** The path as it was given. */
  readonly path: string;
  /** The whole file as a stream of byte chunks; the file is open only while the stream runs. */
  openRead(options?: ReadOptions): AsyncIterable<Uint8Array>;
  /** A sink that appends to the file. */
  openWrite(options?: WriteOptions): FileSink;
  /** The file's length in bytes. */
  length(): Promise<number>;
  /** Cuts the file to the given length, which must not exceed its length. */
  truncate(length: number): Promise<void>;
  /** Creates the file (and, with `recursive`, its missing parent directories). */
  create(options?: { recursive?: boolean }): Promise<KorvelFile>;
  /** Renames the file to the new path; gives the file at the new path. */
  rename(newPath: string): Promise<KorvelFile>;
  exists(): Promise<boolean>;
  delete(options?: { recursive?: boolean }): Promise<KorvelFile>;
  /**
   * Copies the file's bytes to the new path; gives the copy. Used to keep a damaged database file
   * aside before an open drops lines it could not load. With `exclusive`, an entry already at the
   * new path makes it fail with the code "EEXIST" and is left as it is.
   */
  copy(newPath: string, options?: { exclusive?: boolean }): Promise<KorvelFile>;
  /**
   * Appends the text and one line feed in one synchronous call, where the platform has such
   * calls (absent elsewhere: the storage then appends through a sink). Gives undefined once the
   * bytes are in the file; on a failure, gives it, after cutting back what the call wrote.
   */
  appendLineSync?(text: string): SyncAppendFailure | undefined;
  /** "FileIo: '{path}'" */
  toString(): string;
}

/** A synchronous append that failed. */
export interface SyncAppendFailure {
  readonly error: FileSystemException;
  /** False when part of the line may be left in the file: it could not be cut back. */
  readonly cutBack: boolean;
}

export interface FileSystem {
  file(path: string): KorvelFile;
  /** Normalised and made absolute against the current directory. */
  absolute(path: string): string;
  /** Whether a regular file (or a link to one) exists at the path. */
  isFile(path: string): Promise<boolean>;
  /** Makes a directory's entries durable after a rename where the platform allows it. */
  syncDirectory(path: string): Promise<void>;
  /** Lets go of anything held open on the file between calls; for file systems that keep some. */
  release?(path: string): void;
  /** "io" for the platform's file system. */
  toString(): string;
}

/** The engine's file-system error: every failure of the file layer reaches callers as one. */
export class FileSystemException extends Error {
  /** The path the failing operation worked on, when known. */
  readonly path: string | undefined;
  /** The platform's error code, such as "ENOENT", when known. */
  readonly code: string | undefined;

  constructor(message: string, options?: { path?: string; code?: string; cause?: unknown }) {
    super(message, { cause: options?.cause });
    this.name = 'FileSystemException';
    this.path = options?.path;
    this.code = options?.code;
  }
}

/** A platform file-system error, held as it was; its text form is the platform error's. */
export class _IoFileSystemException extends FileSystemException {
  constructor(platformError: Error & { code?: string; path?: string }, path?: string) {
    const where = path ?? platformError.path;
    const text =
      where && !platformError.message.includes(where)
        ? `${platformError.message}, path '${where}'`
        : platformError.message;
    super(text, { path: where, code: platformError.code, cause: platformError });
    this.name = 'IoFileSystemException';
  }

  override toString(): string {
    return this.message;
  }
}

/** Any other failure met inside the file layer: "error {error}", text form "FsIoException({message})". */
class _FileSystemExceptionIoDefault extends FileSystemException {
  constructor(error: unknown, path?: string) {
    super(`error ${String(error)}${path ? ` (path '${path}')` : ''}`, { path, cause: error });
    this.name = 'FileSystemExceptionIoDefault';
  }

  override toString(): string {
    return `FsIoException(${this.message})`;
  }
}

/** The chunk size of a read, checked: a whole number of bytes, at least one. */
export function readChunkSize(
  options: ReadOptions | undefined,
  fallback: number,
  path: string,
): number {
  const chunkSize = options?.chunkSize ?? fallback;
  if (!Number.isSafeInteger(chunkSize) || chunkSize < 1) {
    throw new FileSystemException(`invalid read chunk size ${chunkSize} for '${path}'`, { path });
  }
  return chunkSize;
}

/** Whether an error looks like a platform file-system error (it carries an errno-style code). */
function isPlatformFsError(error: unknown): error is Error & { code: string; path?: string } {
  return (
    error instanceof Error &&
    typeof (error as { code?: unknown }).code === 'string' &&
    !(error instanceof FileSystemException)
  );
}

/** Maps any failure of a file operation to the engine's file-system errors. */
export function toFileSystemException(error: unknown, path?: string): FileSystemException {
  if (error instanceof FileSystemException) return error;
  if (isPlatformFsError(error)) return new _IoFileSystemException(error, path);
  if (error instanceof DOMExceptionLike && error.name !== 'Error') {
    return new _IoFileSystemException(
      Object.assign(new Error(`${error.name}: ${error.message}`), { code: error.name }),
      path,
    );
  }
  return new _FileSystemExceptionIoDefault(error, path);
}

/** Runs a file operation and maps its failure (the `_wrap` of the file layer). */
export async function _wrap<T>(
  operation: Promise<T> | (() => Promise<T> | T),
  path?: string,
): Promise<T> {
  try {
    return await (typeof operation === 'function' ? operation() : operation);
  } catch (error) {
    throw toFileSystemException(error, path);
  }
}

// DOMException exists in browsers and in Node 17+; keep the check safe where it does not.
const DOMExceptionLike: { new (...args: never[]): { name: string; message: string } } =
  typeof DOMException === 'function'
    ? DOMException
    : (class {} as unknown as { new (...args: never[]): { name: string; message: string } });
