/**
 * Replacing a file's content in place, so that a kill at any moment leaves either the old content
 * or the new one, and never depends on the browser keeping an entry's move or removal.
 *
 * What Chromium keeps across a SIGKILL of the browser or of the renderer: bytes written through a
 * synchronous access handle (the renderer writes them into the file's backing store itself), made
 * durable by `flush`. A rename or removal of an entry is a change to the browser's own directory
 * records, which Korvel cannot make durable and cannot order against its writes. So the file that
 * holds a database is never swapped for another entry: the new content is written into the same
 * file, with the record of the swap at the file's end.
 *
 * The steps, for a file of `from` bytes that gets `length` new bytes:
 *
 *   1. the trailer (a line of fixed size that starts with a byte no JSON text holds) is written at
 *      `at + length`, where `at` is the first offset from `max(from, length)` on that puts the
 *      trailer at a multiple of 256 bytes, and flushed: the file now names its own way back (cut
 *      it to `from`) and forward (copy the staged bytes to the start). A kill cuts a write only at
 *      a page boundary of the file, and the trailer never crosses one, so it is there whole or
 *      not at all;
 *   2. the new content is staged at `at` and flushed; the staged bytes never overlap the first
 *      `length` bytes, which step 3 overwrites;
 *   3. the new content is written at the start and flushed, and the file is cut to `length`.
 *
 * `finishInterruptedReplace` reads the trailer when the file ends with one: if the staged bytes
 * are whole (their two hashes match), it does step 3 again; otherwise step 3 never began, and it
 * cuts the file back to `from`, which leaves the old content as it was.
 */

/** The parts of a synchronous access handle that a replace uses. */
export interface ReplaceTarget {
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
}

interface Trailer {
  from: number;
  at: number;
  length: number;
  hash: number;
  check: number;
}

/** The trailer's size in bytes: a line feed, the marker, the JSON text padded with spaces, a line feed. */
const trailerSize = 160;
/** Where the trailer may start: a page is a multiple of this, and the trailer fits in it. */
const trailerAlignment = 256;

/** The staging offset for a file of `from` bytes that gets `length` new ones. */
function stagingOffset(from: number, length: number): number {
  const lowest = Math.max(from, length);
  return lowest + ((trailerAlignment - ((lowest + length) % trailerAlignment)) % trailerAlignment);
}
/** U+0001 never stands unescaped in a JSON text, so no line of the file format starts like this. */
const marker = '\u0001korvel-replace ';
const encoder = new TextEncoder();
const markerBytes = encoder.encode(`\n${marker}`);

function encodeTrailer(trailer: Trailer): Uint8Array {
  const text = `\n${marker}${JSON.stringify(trailer)}`;
  const bytes = new Uint8Array(trailerSize).fill(0x20);
  bytes.set(encoder.encode(text));
  bytes[trailerSize - 1] = 0x0a;
  return bytes;
}

function decodeTrailer(bytes: Uint8Array, size: number): Trailer | undefined {
  if (bytes.length !== trailerSize || bytes[trailerSize - 1] !== 0x0a) return undefined;
  for (let i = 0; i < markerBytes.length; i++) if (bytes[i] !== markerBytes[i]) return undefined;
  let parsed: unknown;
  try {
    const text = new TextDecoder('utf-8', { fatal: true }).decode(
      bytes.subarray(markerBytes.length, trailerSize - 1),
    );
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null) return undefined;
  const { from, at, length, hash, check } = parsed as Record<string, unknown>;
  const count = (value: unknown): value is number =>
    Number.isSafeInteger(value) && (value as number) >= 0;
  if (!count(from) || !count(at) || !count(length) || !count(hash) || !count(check)) {
    return undefined;
  }
  // Only a trailer that this module could have written at this very place is acted on.
  if (at !== stagingOffset(from, length) || at + length + trailerSize !== size) return undefined;
  return { from, at, length, hash, check };
}

/** Two 32-bit hashes (FNV-1a, and a multiplicative one seeded apart), so that stray bytes never pass. */
function hashes(bytes: Uint8Array): { hash: number; check: number } {
  let hash = 0x811c9dc5;
  let check = 0x9e3779b9;
  for (let i = 0; i < bytes.length; i++) {
    const byte = bytes[i];
    hash = Math.imul(hash ^ byte, 0x01000193);
    check = Math.imul(check + byte + 1, 0x2545f491) ^ (check >>> 15);
  }
  return { hash: hash >>> 0, check: check >>> 0 };
}

function writeAll(target: ReplaceTarget, bytes: Uint8Array, at: number): void {
  let offset = 0;
  while (offset < bytes.length) {
    const written = target.write(bytes.subarray(offset), { at: at + offset });
    if (written <= 0) {
      throw Object.assign(new Error(`wrote ${offset} of ${bytes.length} bytes`), {
        name: 'QuotaExceededError',
      });
    }
    offset += written;
  }
}

function readAll(target: ReplaceTarget, length: number, at: number): Uint8Array {
  const bytes = new Uint8Array(length);
  let offset = 0;
  while (offset < length) {
    const count = target.read(bytes.subarray(offset), { at: at + offset });
    if (count <= 0) break;
    offset += count;
  }
  return offset === length ? bytes : bytes.subarray(0, offset);
}

/**
 * Gives the file the content `bytes`, durably, by the steps above. When a step fails (the quota,
 * an I/O error), the file is given its old content back, or the new one when the staged copy is
 * whole, before the failure is thrown; should that fail too, the trailer stays for
 * `finishInterruptedReplace`.
 */
export function replaceInPlace(target: ReplaceTarget, bytes: Uint8Array): void {
  const from = target.getSize();
  const length = bytes.length;
  const at = stagingOffset(from, length);
  try {
    writeAll(target, encodeTrailer({ from, at, length, ...hashes(bytes) }), at + length);
    target.flush();
    writeAll(target, bytes, at);
    target.flush();
    writeAll(target, bytes, 0);
    target.flush();
    target.truncate(length);
    target.flush();
  } catch (error) {
    try {
      finishInterruptedReplace(target);
    } catch {
      // The trailer stays: the next look at the file does this.
    }
    throw error;
  }
}

/**
 * Completes or undoes a replace that was cut short, when the file ends with its trailer; says
 * which, or "none" when the file holds no replace in progress.
 */
export function finishInterruptedReplace(target: ReplaceTarget): 'none' | 'finished' | 'undone' {
  const size = target.getSize();
  if (size < trailerSize) return 'none';
  const trailer = decodeTrailer(readAll(target, trailerSize, size - trailerSize), size);
  if (trailer === undefined) return 'none';
  const staged = readAll(target, trailer.length, trailer.at);
  const { hash, check } = hashes(staged);
  if (staged.length === trailer.length && hash === trailer.hash && check === trailer.check) {
    writeAll(target, staged, 0);
    target.flush();
    target.truncate(trailer.length);
    target.flush();
    return 'finished';
  }
  target.truncate(trailer.from);
  target.flush();
  return 'undone';
}
