/**
 * The storage of one database file: finding or creating it, reading it back as lines (strictly,
 * or tolerating damage), appending lines, and the temporary file that a compaction writes.
 * It knows nothing of records: the lines it moves are the file format's.
 */
import { FormatError } from './errors';
import { type FileSystem, type KorvelFile, toFileSystemException } from './korvel_fs';
import { KorvelLogLevel, korvelSettings } from './log_level';
import { basenamePath, dirnamePath, joinPath } from './path_utils';
import { toText } from './text';

export interface AppendOptions {
  /** Makes the appended data durable before the file is closed. */
  durable?: boolean;
}

export interface DatabaseStorage {
  readonly fs: FileSystem;
  readonly file: KorvelFile;
  readonly isTmp: boolean;
  readonly logV: boolean;
  /** "~" and the file name, in the file's directory. */
  readonly tmpPath: string;
  /** A new temporary storage on `tmpPath`. */
  readonly tmpStorage: DatabaseStorage;
  find(): Promise<boolean>;
  findOrCreate(): Promise<void>;
  delete(): Promise<void>;
  /** The strict reader: malformed UTF-8 fails the stream with a `FormatError`. */
  readLines(): AsyncIterable<string>;
  /** The damage-tolerant reader: no empty lines, lines that are not UTF-8 left out. */
  readSafeLines(): AsyncIterable<string>;
  /** `readLines` delivered as one batch of lines per chunk read. */
  readLineBatches(): AsyncIterable<string[]>;
  /** `readSafeLines` delivered as one batch of lines per chunk read. */
  readSafeLineBatches(): AsyncIterable<string[]>;
  appendLines(lines: readonly string[], options?: AppendOptions): Promise<void>;
  appendLine(line: string, options?: AppendOptions): Promise<void>;
  tmpRecover(): Promise<boolean>;
  toString(): string;
}

export abstract class StorageBase implements DatabaseStorage {
  abstract readonly fs: FileSystem;
  abstract readonly file: KorvelFile;
  abstract readonly isTmp: boolean;
  abstract readonly logV: boolean;
  abstract readonly tmpPath: string;
  abstract readonly tmpStorage: DatabaseStorage;
  abstract find(): Promise<boolean>;
  abstract findOrCreate(): Promise<void>;
  abstract delete(): Promise<void>;
  abstract readLineBatches(): AsyncIterable<string[]>;
  abstract readSafeLineBatches(): AsyncIterable<string[]>;
  abstract appendLines(lines: readonly string[], options?: AppendOptions): Promise<void>;
  abstract tmpRecover(): Promise<boolean>;

  readLines(): AsyncIterable<string> {
    return flatten(this.readLineBatches());
  }

  readSafeLines(): AsyncIterable<string> {
    return flatten(this.readSafeLineBatches());
  }

  appendLine(line: string, options?: AppendOptions): Promise<void> {
    return this.appendLines([line], options);
  }
}

async function* flatten(batches: AsyncIterable<string[]>): AsyncGenerator<string> {
  for await (const batch of batches) yield* batch;
}

/** Characters queued in a sink between two flushes of one append. */
const appendGroupSize = 64 * 1024;

const LF = 0x0a;
const CR = 0x0d;

export class FsDatabaseStorage extends StorageBase {
  readonly file: KorvelFile;
  readonly isTmp: boolean;
  readonly logV: boolean;
  private readonly _readChunkSize: number | undefined;

  constructor(
    readonly fs: FileSystem,
    path: string,
    options?: { isTmp?: boolean; readChunkSize?: number },
  ) {
    super();
    this.file = fs.file(path);
    this.isTmp = options?.isTmp ?? false;
    this._readChunkSize = options?.readChunkSize;
    this.logV = korvelSettings.databaseStorageLogLevel === KorvelLogLevel.verbose;
  }

  get tmpPath(): string {
    const path = this.file.path;
    const name = `~${basenamePath(path)}`;
    return path.includes('/') ? joinPath(dirnamePath(path), name) : name;
  }

  get tmpStorage(): FsDatabaseStorage {
    return new FsDatabaseStorage(this.fs, this.tmpPath, {
      isTmp: true,
      readChunkSize: this._readChunkSize,
    });
  }

  find(): Promise<boolean> {
    return this.fs.isFile(this.file.path);
  }

  async findOrCreate(): Promise<void> {
    if (await this.fs.isFile(this.file.path)) return;
    if (!this.isTmp && (await this.tmpRecover())) return;
    try {
      await this.file.create({ recursive: true });
    } catch (error) {
      // Someone else may have made it meanwhile; a failing re-check keeps the creation's error.
      const existsNow = await this.fs.isFile(this.file.path).catch(() => false);
      if (!existsNow) throw error;
    }
  }

  async delete(): Promise<void> {
    if (!(await this.file.exists())) return;
    try {
      await this.file.delete({ recursive: true });
    } catch {
      // A file that cannot be removed is left for the next compaction to replace.
    }
  }

  async tmpRecover(): Promise<boolean> {
    const tmpPath = this.tmpPath;
    const tmpFile = this.fs.file(tmpPath);
    const found = await tmpFile.exists();
    if (this.logV) console.log(`Recovering from ${tmpPath}`);
    if (!found) return false;
    try {
      await this.file.delete();
    } catch (error) {
      if (this.logV) console.log(`fail to delete ${error}`);
    }
    await tmpFile.rename(this.file.path);
    // Without this a power loss could undo the swap after the old file's removal reached the disk.
    await this.fs.syncDirectory(dirnamePath(this.file.path));
    return true;
  }

  async appendLines(lines: readonly string[], options?: AppendOptions): Promise<void> {
    const sink = this.file.openWrite();
    try {
      // A compaction hands over its whole file at once: queued in groups, so that queueing a
      // hundred thousand lines never holds the event loop in one piece.
      let queued = 0;
      for (const line of lines) {
        sink.writeln(line);
        queued += line.length + 1;
        if (queued >= appendGroupSize) {
          await sink.flush();
          queued = 0;
        }
      }
      // Flushed here rather than left to close, which does not report a failed flush.
      if (options?.durable) await sink.sync();
      else await sink.flush();
    } catch (error) {
      await sink.close().catch(() => undefined);
      throw toFileSystemException(error, this.file.path);
    }
    await sink.close();
  }

  readLineBatches(): AsyncIterable<string[]> {
    return this._strictBatches();
  }

  readSafeLineBatches(): AsyncIterable<string[]> {
    return this._safeBatches();
  }

  private _chunks(): AsyncIterable<Uint8Array> {
    const chunkSize = this._readChunkSize;
    return this.file.openRead(chunkSize === undefined ? undefined : { chunkSize });
  }

  private async *_strictBatches(): AsyncGenerator<string[]> {
    const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    const splitter = new TextLineSplitter();
    let offset = 0;
    const decode = (chunk: Uint8Array | undefined): string => {
      try {
        return chunk === undefined ? decoder.decode() : decoder.decode(chunk, { stream: true });
      } catch (error) {
        const where =
          chunk === undefined ? `at the end of the file` : `in the bytes from offset ${offset}`;
        throw new FormatError(`Invalid UTF-8 ${where} of ${this.file}`, { cause: error });
      }
    };
    for await (const chunk of this._mapped(this._chunks())) {
      const lines: string[] = [];
      splitter.add(decode(chunk), lines);
      offset += chunk.length;
      if (lines.length > 0) yield lines;
    }
    const lines: string[] = [];
    splitter.add(decode(undefined), lines);
    splitter.end(lines);
    if (lines.length > 0) yield lines;
  }

  private async *_safeBatches(): AsyncGenerator<string[]> {
    const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    // The bytes of the line that the last chunk left open, in pieces so that a line spanning
    // many chunks is joined once.
    let pending: Uint8Array[] = [];
    const emit = (last: Uint8Array, lines: string[]): void => {
      let bytes = last;
      if (pending.length > 0) {
        bytes = concat(pending, last);
        pending = [];
      }
      if (bytes.length === 0) return;
      try {
        lines.push(decoder.decode(bytes));
      } catch {
        // A damaged line is dropped; the loader notices the gap in its counts, not here.
      }
    };
    for await (const chunk of this._mapped(this._chunks())) {
      const lines: string[] = [];
      let start = 0;
      let lf = chunk.indexOf(LF);
      let cr = chunk.indexOf(CR);
      while (lf !== -1 || cr !== -1) {
        const end = cr === -1 || (lf !== -1 && lf < cr) ? lf : cr;
        emit(chunk.subarray(start, end), lines);
        start = end + 1;
        if (end === lf) lf = chunk.indexOf(LF, start);
        else cr = chunk.indexOf(CR, start);
      }
      // Copied: the file layer may hand out views into buffers it reuses.
      if (start < chunk.length) pending.push(chunk.slice(start));
      if (lines.length > 0) yield lines;
    }
    const lines: string[] = [];
    if (pending.length > 0) emit(new Uint8Array(0), lines);
    if (lines.length > 0) yield lines;
  }

  /** The file's chunks with any failure of the file layer given as the engine's error. */
  private async *_mapped(chunks: AsyncIterable<Uint8Array>): AsyncGenerator<Uint8Array> {
    const path = this.file.path;
    let iterator: AsyncIterator<Uint8Array>;
    try {
      iterator = chunks[Symbol.asyncIterator]();
    } catch (error) {
      throw toFileSystemException(error, path);
    }
    let done = false;
    try {
      for (;;) {
        let result: IteratorResult<Uint8Array>;
        try {
          result = await iterator.next();
        } catch (error) {
          done = true;
          throw toFileSystemException(error, path);
        }
        if (result.done) {
          done = true;
          return;
        }
        yield result.value;
      }
    } finally {
      // The consumer stopped early: let the file layer close the file.
      if (!done) await iterator.return?.();
    }
  }

  override toString(): string {
    const map: Record<string, unknown> = { file: this.file.toString(), fs: this.fs.toString() };
    if (this.isTmp) map.tmp = true;
    return toText(map);
  }
}

function concat(pieces: readonly Uint8Array[], last: Uint8Array): Uint8Array {
  let length = last.length;
  for (const piece of pieces) length += piece.length;
  const bytes = new Uint8Array(length);
  let offset = 0;
  for (const piece of pieces) {
    bytes.set(piece, offset);
    offset += piece.length;
  }
  bytes.set(last, offset);
  return bytes;
}

/**
 * Splits decoded text into lines at "\n", "\r\n" and "\r", wherever the text was cut: a "\r" at
 * the end of one piece ends its line at once, and a "\n" that starts the next piece is then part
 * of the same terminator.
 */
class TextLineSplitter {
  private _pending: string[] = [];
  private _skipLf = false;

  add(text: string, lines: string[]): void {
    const length = text.length;
    if (length === 0) return;
    let start = 0;
    if (this._skipLf) {
      this._skipLf = false;
      if (text.charCodeAt(0) === LF) start = 1;
    }
    let lf = text.indexOf('\n', start);
    let cr = text.indexOf('\r', start);
    while (lf !== -1 || cr !== -1) {
      let end: number;
      let next: number;
      if (cr === -1 || (lf !== -1 && lf < cr)) {
        end = lf;
        next = lf + 1;
      } else {
        end = cr;
        if (cr + 1 < length) next = text.charCodeAt(cr + 1) === LF ? cr + 2 : cr + 1;
        else {
          next = cr + 1;
          this._skipLf = true;
        }
      }
      this._push(text.slice(start, end), lines);
      start = next;
      if (lf !== -1 && lf < next) lf = text.indexOf('\n', next);
      if (cr !== -1 && cr < next) cr = text.indexOf('\r', next);
    }
    if (start < length) this._pending.push(start === 0 ? text : text.slice(start));
  }

  /** The last line, when the text does not end with a terminator. */
  end(lines: string[]): void {
    if (this._pending.length > 0) this._push('', lines);
  }

  private _push(tail: string, lines: string[]): void {
    if (this._pending.length === 0) {
      lines.push(tail);
      return;
    }
    this._pending.push(tail);
    lines.push(this._pending.join(''));
    this._pending = [];
  }
}
