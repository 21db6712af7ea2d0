/**
 * Reading a database file as numbered lines, whatever its bytes. The open and the command-line
 * tools both read through it, so that they see the very same lines under the very same numbers.
 *
 * Lines end at "\n", "\r\n" or "\r"; a last line without a terminator is still a line, and a
 * terminator at the very end adds no empty line. Lines are numbered from 1 as an editor numbers
 * them, empty lines included. A UTF-8 byte-order mark at the very start of the file is skipped:
 * some editors put one there on saving, and the meta line behind it is intact.
 *
 * Each stretch of lines that a chunk ends is decoded at once, which is the usual case and costs
 * one decoder call per chunk; only a stretch that is not valid UTF-8 is decoded again line by
 * line, so that one bad byte costs the one line that holds it, and that line's bytes are kept
 * for whoever reports it.
 */

import type { ValueMap } from '../api/value.ts';
import {
  LineDamage,
  type Meta,
  mayHoldMarker,
  readFirstLine,
  readLaterLine,
  type StretchTraits,
  stretchTraits,
  textlessLineDamage,
} from './meta.ts';

const LF = 0x0a;
const CR = 0x0d;

/** The lines that one chunk of the file completed, in file order. */
export interface LineBatch {
  /** The number of the batch's first line. */
  readonly first: number;
  /** One text per line; null for a line whose bytes are not UTF-8. */
  readonly texts: readonly (string | null)[];
  /** The bytes of each line whose text is null, by its index in `texts`. */
  readonly rawBytes: ReadonlyMap<number, Uint8Array> | null;
  /** Whether the batch ends with the file's last line and that line has no terminator. */
  readonly endsUnterminated: boolean;
  /** What the batch's lines may hold, when its text was read at once; absent, ask each line. */
  readonly traits?: StretchTraits;
}

/** Whether the line at `index` of the batch, which holds text, may hold a marked map. */
export function lineMayHoldMarker(batch: LineBatch, index: number): boolean {
  if (batch.traits?.mayHoldMarker === false) return false;
  return mayHoldMarker(batch.texts[index] as string);
}

/** A damaged line, as the one who reads the file is told of it. */
export interface DamagedLine {
  readonly number: number;
  readonly damage: LineDamage;
  /** Whether it is the file's last line and ends without a terminator: a write cut short. */
  readonly unterminated: boolean;
  /** The line's bytes, without its terminator. */
  bytes(): Uint8Array;
}

/**
 * Tells what each line of a file is, in file order, and reports each damaged line through the
 * callback: the first line that holds text must be the meta line, and every later one a record
 * line or a meta line. Lines that hold no text (not UTF-8, empty) are damaged wherever they are
 * and do not count as the first line.
 */
export class FileLines {
  private _firstRead = false;

  constructor(private readonly _onDamaged: (line: DamagedLine) => void) {}

  /** Whether the first line that holds text has been read. */
  get firstRead(): boolean {
    return this._firstRead;
  }

  /**
   * What the line at `index` of the batch is: a record line's map, a meta line's `Meta`, or its
   * damage, which has been reported by then. `marked` is `mayHoldMarker` of the line's text.
   */
  read(batch: LineBatch, index: number, marked?: boolean): ValueMap | Meta | LineDamage {
    const text = batch.texts[index];
    let verdict: ValueMap | Meta | LineDamage;
    const textless = textlessLineDamage(text);
    if (textless !== undefined) verdict = textless;
    else if (this._firstRead) {
      verdict = readLaterLine(
        text as string,
        marked ?? lineMayHoldMarker(batch, index),
        batch.traits?.mayHoldLongExponent === false,
      );
    } else {
      this._firstRead = true;
      verdict = readFirstLine(text as string);
    }
    if (verdict instanceof LineDamage) {
      this._onDamaged({
        number: batch.first + index,
        damage: verdict,
        unterminated: batch.endsUnterminated && index === batch.texts.length - 1,
        bytes: () => lineBytes(batch, index),
      });
    }
    return verdict;
  }
}

/** The bytes of a line whose text is null, or the UTF-8 bytes of its text. */
function lineBytes(batch: LineBatch, index: number): Uint8Array {
  const text = batch.texts[index];
  if (text !== null) return new TextEncoder().encode(text);
  return batch.rawBytes?.get(index) ?? new Uint8Array(0);
}

/**
 * The lines of a file given as its chunks. A chunk may be a view into a buffer that the file
 * layer reuses: nothing is kept of it past the step that reads it, apart from copies.
 */
export async function* readNumberedLines(
  chunks: AsyncIterable<Uint8Array>,
): AsyncGenerator<LineBatch> {
  const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  // The bytes of the line that the chunks so far left open: kept in pieces, so that a line
  // spanning many chunks is joined once.
  let pieces: Uint8Array[] = [];
  let piecesLength = 0;
  let atStart = true;
  let skipLf = false;
  let next = 1;
  const keep = (bytes: Uint8Array): void => {
    // Copied: the chunk's buffer may be used again for the next one.
    pieces.push(bytes.slice());
    piecesLength += bytes.length;
  };
  for await (const chunk of chunks) {
    let bytes = chunk;
    if (atStart) {
      // A mark cut by the chunk's end is only told from other bytes once three are there.
      if (piecesLength + bytes.length < 3) {
        keep(bytes);
        continue;
      }
      bytes = join(pieces, piecesLength, bytes);
      pieces = [];
      piecesLength = 0;
      atStart = false;
      if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) bytes = bytes.subarray(3);
    }
    // Set only by a chunk that ended with its terminator, so no piece is open.
    if (skipLf) {
      skipLf = false;
      if (bytes[0] === LF) bytes = bytes.subarray(1);
    }
    const end = lastTerminator(bytes);
    if (end === -1) {
      if (bytes.length > 0) keep(bytes);
      continue;
    }
    // A "\r" that ends the chunk may be the first half of "\r\n".
    if (bytes[end] === CR && end === bytes.length - 1) skipLf = true;
    const region = join(pieces, piecesLength, bytes.subarray(0, end + 1));
    pieces = [];
    piecesLength = 0;
    const batch = splitRegion(region, next, decoder);
    next += batch.texts.length;
    if (batch.texts.length > 0) yield batch;
    if (end + 1 < bytes.length) keep(bytes.subarray(end + 1));
  }
  if (piecesLength > 0) {
    const rest = join(pieces, piecesLength, new Uint8Array(0));
    const text = decodeOrNull(decoder, rest);
    yield {
      first: next,
      texts: [text],
      rawBytes: text === null ? new Map([[0, rest]]) : null,
      endsUnterminated: true,
      traits: text === null ? undefined : stretchTraits(text),
    };
  }
}

/** The pieces followed by the last bytes, in one array; the last bytes themselves when alone. */
function join(pieces: readonly Uint8Array[], length: number, last: Uint8Array): Uint8Array {
  if (pieces.length === 0) return last;
  const bytes = new Uint8Array(length + last.length);
  let offset = 0;
  for (const piece of pieces) {
    bytes.set(piece, offset);
    offset += piece.length;
  }
  bytes.set(last, offset);
  return bytes;
}

function lastTerminator(bytes: Uint8Array): number {
  for (let i = bytes.length - 1; i >= 0; i--) {
    const byte = bytes[i];
    if (byte === LF || byte === CR) return i;
  }
  return -1;
}

/** The lines of a region that ends with a terminator. */
function splitRegion(region: Uint8Array, first: number, decoder: TextDecoder): LineBatch {
  const texts: (string | null)[] = [];
  const whole = decodeOrNull(decoder, region);
  if (whole !== null) {
    splitText(whole, texts);
    return {
      first,
      texts,
      rawBytes: null,
      endsUnterminated: false,
      traits: stretchTraits(whole),
    };
  }
  const rawBytes = new Map<number, Uint8Array>();
  let start = 0;
  const length = region.length;
  while (start < length) {
    let end = start;
    while (end < length && region[end] !== LF && region[end] !== CR) end++;
    if (end === length) break;
    const bytes = region.subarray(start, end);
    const text = decodeOrNull(decoder, bytes);
    if (text === null) rawBytes.set(texts.length, bytes.slice());
    texts.push(text);
    start = end + 1;
    if (region[end] === CR && region[start] === LF) start++;
  }
  return { first, texts, rawBytes, endsUnterminated: false };
}

/** Each line of a text that ends with a terminator, without its terminator. */
function splitText(text: string, texts: (string | null)[]): void {
  let start = 0;
  const length = text.length;
  let lf = text.indexOf('\n');
  let cr = text.indexOf('\r');
  while (start < length) {
    if (lf !== -1 && lf < start) lf = text.indexOf('\n', start);
    if (cr !== -1 && cr < start) cr = text.indexOf('\r', start);
    const end = cr === -1 || (lf !== -1 && lf < cr) ? lf : cr;
    if (end === -1) break;
    texts.push(text.slice(start, end));
    start = end + 1;
    if (end === cr && text.charCodeAt(start) === LF) start++;
  }
}

function decodeOrNull(decoder: TextDecoder, bytes: Uint8Array): string | null {
  try {
    return decoder.decode(bytes);
  } catch {
    return null;
  }
}
