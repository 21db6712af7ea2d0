/**
 * The engine's file layer on the browser's origin-private file system. "/" is that file system's
 * root and the current directory; the file work itself runs in the file worker.
 */

import { joinPath, normalizePath } from '../base/path_utils.ts';
import {
  _wrap,
  type FileSink,
  type FileSystem,
  FileSystemException,
  type KorvelFile,
  type ReadOptions,
  readChunkSize,
  type WriteOptions,
} from '../file/korvel_fs.ts';
import { defaultOpfsClient, type OpfsWorkerClient } from './opfs_client.ts';

/** Read chunks of this size unless asked otherwise, as the Node layer does. */
const defaultChunkSize = 64 * 1024;

export class FileSystemWeb implements FileSystem {
  constructor(readonly client: OpfsWorkerClient = defaultOpfsClient()) {}

  file(path: string): FileWeb {
    return new FileWeb(this, path);
  }

  absolute(path: string): string {
    return normalizePath(joinPath('/', path));
  }

  isFile(path: string): Promise<boolean> {
    return _wrap(this.client.call('isFile', { path: this.absolute(path) }), path);
  }

  /** Entries of the origin-private file system need no separate flush. */
  syncDirectory(_path: string): Promise<void> {
    return Promise.resolve();
  }

  /** The whole content of a file at once (test support and tools). */
  readBytes(path: string): Promise<Uint8Array> {
    return _wrap(this.client.call('readBytes', { path: this.absolute(path) }), path);
  }

  /** What is at the path, if anything (test support and tools). */
  kindOf(path: string): Promise<'file' | 'directory' | null> {
    return _wrap(this.client.call('kind', { path: this.absolute(path) }), path);
  }

  /** Replaces a file's content, creating missing parent directories (test support and tools). */
  writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    return _wrap(async () => {
      await this.client.call('writeBytes', { path: this.absolute(path), bytes });
    }, path);
  }

  toString(): string {
    return 'io';
  }
}

export class FileWeb implements KorvelFile {
  private readonly absolutePath: string;

  constructor(
    readonly fs: FileSystemWeb,
    readonly path: string,
  ) {
    this.absolutePath = fs.absolute(path);
  }

  openRead(options?: ReadOptions): AsyncIterable<Uint8Array> {
    const chunkSize = readChunkSize(options, defaultChunkSize, this.path);
    return readChunks(this.fs.client, this.path, this.absolutePath, chunkSize);
  }

  openWrite(options?: WriteOptions): FileSink {
    return new _WebIOSink(this.fs.client, this.path, this.absolutePath, options?.startLine);
  }

  length(): Promise<number> {
    return _wrap(this.fs.client.call('size', { path: this.absolutePath }), this.path);
  }

  async truncate(length: number): Promise<void> {
    await _wrap(this.fs.client.call('truncate', { path: this.absolutePath, length }), this.path);
  }

  async create(options?: { recursive?: boolean }): Promise<FileWeb> {
    const recursive = options?.recursive ?? false;
    await _wrap(this.fs.client.call('create', { path: this.absolutePath, recursive }), this.path);
    return this;
  }

  async rename(newPath: string): Promise<FileWeb> {
    const to = this.fs.absolute(newPath);
    await _wrap(this.fs.client.call('rename', { path: this.absolutePath, newPath: to }), this.path);
    return new FileWeb(this.fs, newPath);
  }

  async copy(newPath: string, options?: { exclusive?: boolean }): Promise<FileWeb> {
    const to = this.fs.absolute(newPath);
    const args = { path: this.absolutePath, newPath: to, exclusive: options?.exclusive ?? false };
    await _wrap(this.fs.client.call('copy', args), this.path);
    return new FileWeb(this.fs, newPath);
  }

  exists(): Promise<boolean> {
    return _wrap(this.fs.client.call('exists', { path: this.absolutePath }), this.path);
  }

  async delete(options?: { recursive?: boolean }): Promise<FileWeb> {
    const recursive = options?.recursive ?? false;
    await _wrap(this.fs.client.call('delete', { path: this.absolutePath, recursive }), this.path);
    return this;
  }

  toString(): string {
    return `FileIo: '${this.path}'`;
  }
}

/** Bytes asked of the worker per message; chunks of the caller's size are cut from them here. */
const transferSize = 1024 * 1024;

/** The file's bytes; the worker fixes the content when the first chunk is asked for. */
async function* readChunks(
  client: OpfsWorkerClient,
  path: string,
  absolutePath: string,
  chunkSize: number,
): AsyncGenerator<Uint8Array> {
  const { streamId } = await _wrap(client.call('readOpen', { path: absolutePath }), path);
  // Whole chunks per message, so that only the last chunk of the file is short.
  const length = Math.max(1, Math.floor(transferSize / chunkSize)) * chunkSize;
  let finished = false;
  try {
    const ask = () => {
      const batch = _wrap(client.call('readChunk', { streamId, length }), path);
      // A read ahead that the consumer never waits for must not surface as an unhandled failure.
      batch.catch(() => {});
      return batch;
    };
    // One batch is always on its way while the consumer works on the previous one.
    let next = ask();
    for (;;) {
      const batch = await next;
      if (batch.length === 0) {
        finished = true;
        return;
      }
      next = ask();
      for (let offset = 0; offset < batch.length; offset += chunkSize) {
        yield batch.subarray(offset, Math.min(batch.length, offset + chunkSize));
      }
    }
  } catch (error) {
    finished = true; // the worker drops a stream that failed
    throw error;
  } finally {
    if (!finished) await client.call('readClose', { streamId }).catch(() => {});
  }
}

/**
 * Appends lines through the worker. Lines wait in the page until `flush`, `sync` or `close`, so
 * one commit is one write, whatever its number of lines, and at most one message (the client
 * sends the writes asked for while one is on its way together).
 *
 * Contract. It owns the queued lines and the chain `last`, which sends its writes to the worker
 * in the order they were asked for, awaited or not; the worker's queue does the rest. It never
 * writes outside the end of the file, and a rollback cuts back only what it wrote.
 */
class _WebIOSink implements FileSink {
  private queued: string[] = [];
  private closed = false;
  /** Whether a write reached the worker, which then made the file if it was missing. */
  private wrote = false;
  /** Writes of this sink reach the worker in the order they were asked for. */
  private last: Promise<void> = Promise.resolve();
  /** The file's length before this sink's first write, once a write has been made. */
  private start: number | undefined;

  constructor(
    private readonly client: OpfsWorkerClient,
    /** The path as the caller gave it, for messages. */
    private readonly path: string,
    private readonly absolutePath: string,
    /** Whether the first write may have to start a line (see `WriteOptions`). */
    private startLine = false,
  ) {}

  writeln(text: string): void {
    if (this.closed) {
      throw new FileSystemException(`write to the closed sink of '${this.path}'`, {
        path: this.path,
      });
    }
    this.queued.push(text);
  }

  flush(): Promise<void> {
    return this.write(false, false);
  }

  sync(): Promise<void> {
    return this.write(true, false);
  }

  /**
   * Writes what is queued, then closes. A write that fails is reported here: a commit whose
   * lines did not reach the file must not look done.
   */
  async close(): Promise<void> {
    if (this.closed) return this.last;
    this.closed = true;
    // Like opening a file for appending, closing makes the file even when nothing was written.
    return this.write(false, !this.wrote);
  }

  /** Cuts the file back to its length before the first write of this sink. */
  rollback(): Promise<void> {
    const run = this.last.then(async () => {
      if (this.start === undefined) return;
      const length = this.start;
      await _wrap(this.client.call('truncate', { path: this.absolutePath, length }), this.path);
    });
    this.last = run.catch(() => {});
    return run;
  }

  private write(durable: boolean, always: boolean): Promise<void> {
    const lines = this.queued;
    this.queued = [];
    if (lines.length === 0 && !durable && !always) return this.last;
    const text = lines.length === 0 ? '' : `${lines.join('\n')}\n`;
    const startLine = this.startLine && text.length > 0;
    if (startLine) this.startLine = false;
    const run = this.last.then(() =>
      _wrap(async () => {
        const args = { path: this.absolutePath, text, flush: durable, startLine };
        const start = await this.client.append(args);
        this.start ??= start;
        this.wrote = true;
      }, this.path),
    );
    this.last = run.catch(() => {});
    return run;
  }
}
