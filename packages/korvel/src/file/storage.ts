/**
 * The storage of one database file: finding or creating it, reading it back as lines (strictly,
 * or tolerating damage), appending lines, and the temporary file that a compaction writes.
 * It knows nothing of records: the lines it moves are the file format's.
 */
import { FormatError } from '../base/errors.ts';
import { KorvelLogLevel, korvelSettings } from '../base/log_level.ts';
import { basenamePath, dirnamePath, joinPath } from '../base/path_utils.ts';
import { toText } from '../base/text.ts';
import { type FileSystem, type KorvelFile, toFileSystemException } from './korvel_fs.ts';

export interface AppendOptions {
  /** Makes the appended data durable before the file is closed. */
  durable?: boolean;
}

async function* flatten(batches: AsyncIterable<string[]>): AsyncGenerator<string> {
  for await (const batch of batches) yield* batch;
}

/** Codes of a platform that will not rename onto an existing file. */
const renameOntoRefusals = new Set(['EEXIST', 'ENOTEMPTY', 'EBUSY', 'EPERM', 'EACCES']);

/** Characters queued in a sink between two flushes of one append. */
const appendGroupSize = 64 * 1024;

/**
 * The longest line that `appendLineNow` writes in one synchronous call: at most 48 KiB of UTF-8,
 * which the page cache takes in microseconds, so the call never holds up the event loop.
 */
const syncLineMaxLength = 16 * 1024;

const LF = 0x0a;
const CR = 0x0d;

/**
 * Appends of several lines are all-or-nothing across a crash. A write of more than a page can be
 * cut short at a page boundary when the process is killed, and even a small one that crosses a
 * page boundary of the file, so a commit of several lines could otherwise be found half applied.
 * Before such an append a small record is written beside the file (`{path}.commit`, one JSON
 * line: the file's length before the append, the FNV-1a hash of the file's last line then, and
 * the byte length and FNV-1a hash of the lines), and it is removed once the append is complete.
 * An open that finds it cuts the file back to the recorded length only when the bytes past it
 * provably are that commit, cut short: the file is longer than the record says it was, but not
 * as long as the whole commit would make it, its last line before the commit is the recorded
 * one, and the commit's hash does not match. Whatever it cuts is copied aside first. A
 * record beside a file it does not describe (a backup put back beside a leftover record) cuts
 * nothing. The file's own bytes are the same as without the record, and a commit of one line,
 * the usual case, needs none: a cut line is a damaged last line, which a neverFails open leaves
 * out.
 */
interface CommitRecord {
  start: number;
  length: number;
  hash: number;
  /** The hash of the file's last line before the append, line feed included; absent in records of older engines. */
  tail?: number;
}

/**
 * The storage of one database file (and of its temporary file, `isTmp`).
 *
 * Contract. It owns the file's path, the commit record beside it and the few flags below about
 * the file's end; it holds no open handle between calls (each append opens a sink and closes
 * it, or is one synchronous call; a file system may keep the descriptor behind it until `release`). It has no lock of its own: its one caller, the database, calls it only under its
 * `databaseLock` (open, post-commit steps, compaction), so no two calls overlap. It never
 * changes bytes already in the file except to cut back an append of its own that failed or was
 * cut short (`appendLines`' rollback, `recoverInterruptedAppend`), and never deletes a damaged
 * copy.
 */
export class FsDatabaseStorage {
  readonly file: KorvelFile;
  readonly isTmp: boolean;
  readonly logV: boolean;
  private readonly _readChunkSize: number | undefined;
  /** Whether the file may end without a line break: then the next append starts a line. */
  private _lineStartUnknown = true;
  /** Where a failed append whose rollback failed too left the file's last good byte. */
  private _truncateTo: number | undefined;
  /** Whether a commit record may be left beside the file. */
  private _commitRecordLeft = true;
  /**
   * The file's last line (written with a line feed after it), when this storage wrote it and
   * nothing has replaced the file since; else undefined, and a commit record reads the file's
   * end to fingerprint it.
   */
  private _lastLine: string | undefined;
  /** Set when a failed append of one line could not be cut back: part of it may be in the file. */
  private _strayLine = false;

  constructor(
    readonly fs: FileSystem,
    path: string,
    options?: { isTmp?: boolean; readChunkSize?: number },
  ) {
    this.file = fs.file(path);
    this.isTmp = options?.isTmp ?? false;
    this._readChunkSize = options?.readChunkSize;
    this.logV = korvelSettings.databaseStorageLogLevel === KorvelLogLevel.verbose;
    // A temporary file is made afresh by the compaction that writes it.
    if (this.isTmp) this._lineStartUnknown = false;
  }

  /**
   * Whether the file may hold part of a failed append that nothing can cut back, so that it must
   * be rewritten whole before the next append; a replacement of the file clears it.
   */
  get needsRewrite(): boolean {
    return this._strayLine;
  }

  get commitRecordPath(): string {
    return `${this.file.path}.commit`;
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
    this._lastLine = undefined;
    if (!(await this.file.exists())) return;
    try {
      await this.file.delete({ recursive: true });
    } catch {
      // A file that cannot be removed is left for the next compaction to replace.
    }
  }

  release(): void {
    for (const path of [this.file.path, this.commitRecordPath, this.tmpPath]) {
      this.fs.release?.(path);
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
    // The new file is another one: nothing is left to cut back, and it ends with a line feed.
    this._truncateTo = undefined;
    this._lineStartUnknown = false;
    this._lastLine = undefined;
    this._strayLine = false;
    // Without this a power loss could undo the swap after the old file's removal reached the disk.
    await this.fs.syncDirectory(dirnamePath(this.file.path));
    return true;
  }

  /**
   * Puts a compaction's complete temporary file in place of the database file. The rename
   * replaces the old file in one step, so that a failed rename leaves it in place; only where
   * the platform refuses to rename onto an existing file is it deleted first.
   */
  async replaceWithTmp(): Promise<void> {
    const tmpFile = this.fs.file(this.tmpPath);
    try {
      await tmpFile.rename(this.file.path);
    } catch (error) {
      const code = toFileSystemException(error, this.tmpPath).code ?? '';
      if (!renameOntoRefusals.has(code)) throw error;
      await this.tmpRecover();
      return;
    }
    this._truncateTo = undefined;
    this._lineStartUnknown = false;
    this._lastLine = undefined;
    this._strayLine = false;
    await this.fs.syncDirectory(dirnamePath(this.file.path));
  }

  /**
   * Appends one line in one synchronous call, when the file system has one and the append needs
   * nothing else (no cut-back to finish, no commit record to remove, a known line start, a line
   * short enough to write without a pause). Gives false, having done nothing, otherwise: then
   * `appendLines` does it. On a failure it leaves the file as `appendLines` would, and throws.
   */
  appendLineNow(line: string): boolean {
    const file = this.file;
    if (
      file.appendLineSync === undefined ||
      this.isTmp ||
      this._lineStartUnknown ||
      this._truncateTo !== undefined ||
      this._commitRecordLeft ||
      line.length > syncLineMaxLength
    ) {
      return false;
    }
    // Until this append is known to have landed whole, the file may end anywhere.
    this._lineStartUnknown = true;
    const failure = file.appendLineSync(line);
    if (failure !== undefined) {
      // A line of its own has no recorded start: only a rewrite of the file drops it.
      if (!failure.cutBack) this._strayLine = true;
      throw failure.error;
    }
    this._lineStartUnknown = false;
    this._lastLine = line;
    return true;
  }

  appendLine(line: string, options?: AppendOptions): Promise<void> {
    return this.appendLines([line], options);
  }

  async appendLines(lines: readonly string[], options?: AppendOptions): Promise<void> {
    if (this._truncateTo !== undefined) {
      await this.file.truncate(this._truncateTo).catch((error: unknown) => {
        throw toFileSystemException(error, this.file.path);
      });
      this._truncateTo = undefined;
    }
    const guarded = !this.isTmp && lines.length > 1;
    // A record left from an earlier append would be read against the lines appended after it.
    if (!guarded && this._commitRecordLeft && !this.isTmp) await this.removeCommitRecord();
    const start = guarded ? await this._writeCommitRecord(lines) : undefined;
    const startLine = this._lineStartUnknown;
    // Until this append is known to have landed whole, the file may end anywhere.
    this._lineStartUnknown = true;
    const sink = this.file.openWrite({ startLine });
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
      // No part of a failed append stays: the lines it did write would be read back as a
      // commit's first lines, or as one line glued to the next append's.
      const rolledBack = await sink.rollback().then(
        () => true,
        () => false,
      );
      await sink.close().catch(() => undefined);
      // Kept when the cut part stays: it tells the next open where the commit began.
      if (!rolledBack) {
        this._truncateTo = start;
        // A line of its own has no recorded start: only a rewrite of the file drops it.
        if (start === undefined && !this.isTmp) this._strayLine = true;
      } else if (guarded) await this.removeCommitRecord().catch(() => undefined);
      throw toFileSystemException(error, this.file.path);
    }
    await sink.close();
    this._lineStartUnknown = false;
    if (lines.length > 0) this._lastLine = lines[lines.length - 1];
    if (guarded) await this.removeCommitRecord().catch(() => undefined);
  }

  /** Writes the record of the append of `lines`; gives the file's length before it. */
  private async _writeCommitRecord(lines: readonly string[]): Promise<number> {
    const path = this.file.path;
    try {
      // Appending makes a missing file.
      const start = (await this.fs.isFile(this.file.path)) ? await this.file.length() : 0;
      const tail = await this._tailHash(start);
      const { length, hash } = utf8LinesHash(lines);
      const record = this.fs.file(this.commitRecordPath);
      if (this._commitRecordLeft && (await record.exists())) await record.delete();
      this._commitRecordLeft = true;
      const sink = record.openWrite();
      sink.writeln(JSON.stringify({ start, length, hash, tail } satisfies CommitRecord));
      try {
        await sink.flush();
      } finally {
        await sink.close().catch(() => undefined);
      }
      return start;
    } catch (error) {
      throw toFileSystemException(error, path);
    }
  }

  /** The hash of the file's last line within its first `end` bytes (see {@link lastLineHash}). */
  private async _tailHash(end: number): Promise<number> {
    if (end === 0) return fnv1a(new Uint8Array(0));
    // Known when this storage wrote it last: a line feed always follows what it writes.
    const text = this._lastLine;
    if (text !== undefined && !this._lineStartUnknown) {
      // A text of several lines (a compaction's group) ends with its last line.
      return utf8LinesHash([text.slice(text.lastIndexOf('\n') + 1)]).hash;
    }
    return lastLineHash(this._mapped(this._chunks()), end);
  }

  async removeCommitRecord(): Promise<void> {
    if (!this._commitRecordLeft) return;
    const record = this.fs.file(this.commitRecordPath);
    try {
      if (await record.exists()) await record.delete();
    } catch (error) {
      throw toFileSystemException(error, this.commitRecordPath);
    }
    this._commitRecordLeft = false;
  }

  async recoverInterruptedAppend(): Promise<string | undefined> {
    const recordFile = this.fs.file(this.commitRecordPath);
    if (!(await recordFile.exists())) {
      this._commitRecordLeft = false;
      return undefined;
    }
    const record = parseCommitRecord(await this._readAll(recordFile, 0, 1024));
    let note: string | undefined;
    if (record !== undefined && (await this.fs.isFile(this.file.path))) {
      note = await this._cutInterruptedAppend(record);
    }
    // Left for later when it cannot go now: its next use checks it against the file again.
    await this.removeCommitRecord().catch(() => undefined);
    return note;
  }

  /**
   * Cuts the file back to the record's start when what lies past it is the record's commit, cut
   * short, copying the file aside first; gives the console line that says what was done.
   */
  private async _cutInterruptedAppend(record: CommitRecord): Promise<string | undefined> {
    const path = this.file.path;
    const { start } = record;
    const length = await this.file.length();
    const foreign =
      `Korvel: the commit record beside ${path} does not belong to the file as it is ` +
      `(${length} bytes); the file is kept as it is and the record removed`;
    // Shorter than when the commit began: another file, or one cut back since.
    if (length < start) return foreign;
    // Nothing of the commit reached the file.
    if (length === start) return undefined;
    const bytes = await this._readAll(this.file, start, start + record.length + 1);
    const whole = (from: number) =>
      bytes.length >= from + record.length &&
      fnv1a(bytes.subarray(from, from + record.length)) === record.hash;
    if (whole(0) || (bytes[0] === LF && whole(1))) return undefined;
    // Longer than the whole commit, yet not holding it: the record is not this file's.
    if (length >= start + record.length + 1) return foreign;
    // The commit began after the file's meta line, and the file still ends there with the line
    // it ended with then. A record that cannot show it (an older engine's, without `tail`)
    // cuts nothing.
    if (
      start === 0 ||
      record.tail === undefined ||
      (await lastLineHash(this._mapped(this._chunks()), start)) !== record.tail
    ) {
      return foreign;
    }
    let kept: string;
    try {
      kept = `a copy of it is kept as ${await this.keepDamagedCopy()}`;
    } catch (error) {
      // The bytes past the start are a commit whose promise never resolved: leaving them would
      // open half of it, so they go even when no copy fits.
      kept = `no copy of it could be made (${toFileSystemException(error, path)})`;
    }
    await this.file.truncate(start);
    this._lastLine = undefined;
    return (
      `Korvel: ${path} ended inside a commit that was cut short; ${kept}, and the file is put ` +
      `back to the end of the commit before it (${start} bytes)`
    );
  }

  /** The bytes of `file` from `from` up to `to` (or its end). */
  private async _readAll(file: KorvelFile, from: number, to: number): Promise<Uint8Array> {
    const pieces: Uint8Array[] = [];
    let offset = 0;
    for await (const chunk of this._mapped(file.openRead())) {
      const end = offset + chunk.length;
      if (end > from)
        pieces.push(chunk.slice(Math.max(0, from - offset), Math.min(chunk.length, to - offset)));
      offset = end;
      if (offset >= to) break;
    }
    return concat(pieces, new Uint8Array(0));
  }

  async keepDamagedCopy(): Promise<string> {
    const base = `${this.file.path}.damaged`;
    for (let n = 1; ; n++) {
      const copyPath = n === 1 ? base : `${base}-${n}`;
      const target = this.fs.file(copyPath);
      if (await target.exists()) continue;
      try {
        await this.file.copy(copyPath, { exclusive: true });
        return copyPath;
      } catch (error) {
        const mapped = toFileSystemException(error, copyPath);
        // Taken meanwhile, or a directory of that name: the next name.
        if (mapped.code === 'EEXIST' || mapped.code === 'EISDIR') continue;
        // A copy cut short is not a kept copy: it must not hold the space the next try needs.
        await target.delete().catch(() => undefined);
        throw mapped;
      }
    }
  }

  /** The strict reader: malformed UTF-8 fails the stream with a `FormatError`. */
  readLines(): AsyncIterable<string> {
    return flatten(this.readLineBatches());
  }

  /** The damage-tolerant reader: no empty lines, lines that are not UTF-8 left out. */
  readSafeLines(): AsyncIterable<string> {
    return flatten(this.readSafeLineBatches());
  }

  /** `readLines` delivered as one batch of lines per chunk read. */
  readLineBatches(): AsyncIterable<string[]> {
    return this._strictBatches();
  }

  /** `readSafeLines` delivered as one batch of lines per chunk read. */
  readSafeLineBatches(): AsyncIterable<string[]> {
    return this._safeBatches();
  }

  readChunks(): AsyncIterable<Uint8Array> {
    return this._mapped(this._chunks());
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

  toString(): string {
    const map: Record<string, unknown> = { file: this.file.toString(), fs: this.fs.toString() };
    if (this.isTmp) map.tmp = true;
    return toText(map);
  }
}

/** The UTF-8 length and FNV-1a hash of the lines, each followed by a line feed, as written. */
function utf8LinesHash(lines: readonly string[]): { length: number; hash: number } {
  let hash = 0x811c9dc5;
  let length = 0;
  const add = (byte: number) => {
    hash = Math.imul(hash ^ byte, 0x01000193);
    length++;
  };
  for (const line of lines) {
    for (let i = 0; i < line.length; i++) {
      let code = line.charCodeAt(i);
      if (code >= 0xd800 && code < 0xdc00 && i + 1 < line.length) {
        const low = line.charCodeAt(i + 1);
        if (low >= 0xdc00 && low < 0xe000) {
          code = 0x10000 + ((code - 0xd800) << 10) + (low - 0xdc00);
          i++;
        }
      }
      if (code >= 0xd800 && code < 0xe000) code = 0xfffd; // a lone surrogate is written as U+FFFD
      if (code < 0x80) add(code);
      else if (code < 0x800) {
        add(0xc0 | (code >> 6));
        add(0x80 | (code & 0x3f));
      } else if (code < 0x10000) {
        add(0xe0 | (code >> 12));
        add(0x80 | ((code >> 6) & 0x3f));
        add(0x80 | (code & 0x3f));
      } else {
        add(0xf0 | (code >> 18));
        add(0x80 | ((code >> 12) & 0x3f));
        add(0x80 | ((code >> 6) & 0x3f));
        add(0x80 | (code & 0x3f));
      }
    }
    add(LF);
  }
  return { length, hash: hash >>> 0 };
}

function fnv1a(bytes: Uint8Array): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < bytes.length; i++) hash = Math.imul(hash ^ bytes[i], 0x01000193);
  return hash >>> 0;
}

/**
 * The FNV-1a hash of the last line within the first `end` bytes of a file: the bytes after the
 * last line feed that comes before the end's last byte, up to the end, so that the line feed
 * ending the line is hashed with it. One pass, keeping nothing of the file.
 */
async function lastLineHash(chunks: AsyncIterable<Uint8Array>, end: number): Promise<number> {
  let hash = 0x811c9dc5;
  let offset = 0;
  for await (const chunk of chunks) {
    const stop = Math.min(chunk.length, end - offset);
    // A line feed at the very end ends the last line, and belongs to it.
    const searchFrom = offset + stop === end ? stop - 2 : stop - 1;
    // A negative start would count from the chunk's end.
    const lf = searchFrom >= 0 ? chunk.lastIndexOf(LF, searchFrom) : -1;
    let from = 0;
    if (lf !== -1) {
      hash = 0x811c9dc5;
      from = lf + 1;
    }
    for (let i = from; i < stop; i++) hash = Math.imul(hash ^ chunk[i], 0x01000193);
    offset += chunk.length;
    if (offset >= end) break;
  }
  return hash >>> 0;
}

function parseCommitRecord(bytes: Uint8Array): CommitRecord | undefined {
  try {
    const parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) as unknown;
    if (typeof parsed !== 'object' || parsed === null) return undefined;
    const { start, length, hash, tail } = parsed as Record<string, unknown>;
    const count = (value: unknown) => Number.isSafeInteger(value) && (value as number) >= 0;
    if (!count(start) || !count(length) || !count(hash)) return undefined;
    if (tail !== undefined && !count(tail)) return undefined;
    return { start, length, hash, tail } as CommitRecord;
  } catch {
    // Cut short itself: its append had not started.
    return undefined;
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
