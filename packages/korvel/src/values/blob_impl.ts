import { ArgumentError, FormatError } from '../base/errors';
import { kindName } from '../base/text';

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const padCode = 61; // "="

/** Character code → 6-bit value, -1 for a character outside the standard alphabet. */
const decodeTable = (() => {
  const table = new Int8Array(128).fill(-1);
  for (let i = 0; i < alphabet.length; i++) table[alphabet.charCodeAt(i)] = i;
  return table;
})();

const encodeTable = (() => {
  const table = new Uint8Array(64);
  for (let i = 0; i < alphabet.length; i++) table[i] = alphabet.charCodeAt(i);
  return table;
})();

/** Characters turned into a string at a time: large enough to be fast, small enough for the stack. */
const chunkSize = 8192;

/** Base64 (standard alphabet, "=" padding) of the bytes; the same in Node and in browsers. */
export function base64Encode(bytes: Uint8Array): string {
  const length = bytes.length;
  const codes = new Uint8Array(Math.ceil(length / 3) * 4);
  let out = 0;
  let i = 0;
  for (; i + 2 < length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    codes[out++] = encodeTable[n >> 18];
    codes[out++] = encodeTable[(n >> 12) & 63];
    codes[out++] = encodeTable[(n >> 6) & 63];
    codes[out++] = encodeTable[n & 63];
  }
  const rest = length - i;
  if (rest > 0) {
    const n = (bytes[i] << 16) | (rest === 2 ? bytes[i + 1] << 8 : 0);
    codes[out++] = encodeTable[n >> 18];
    codes[out++] = encodeTable[(n >> 12) & 63];
    codes[out++] = rest === 2 ? encodeTable[(n >> 6) & 63] : padCode;
    codes[out++] = padCode;
  }
  let text = '';
  for (let start = 0; start < codes.length; start += chunkSize) {
    text += String.fromCharCode.apply(null, Array.from(codes.subarray(start, start + chunkSize)));
  }
  return text;
}

function invalidBase64(text: string, problem: string): FormatError {
  const shown = text.length > 40 ? `${text.slice(0, 40)}...` : text;
  return new FormatError(`Invalid Base64 text ${shown}: ${problem}`);
}

/**
 * The bytes of Base64 text (standard alphabet). Strict: the length must be a multiple of four,
 * only alphabet characters may appear, "=" only as one or two final padding characters, and the
 * unused bits before the padding must be zero, so that every byte sequence has exactly one text.
 */
export function base64Decode(text: string): Uint8Array {
  const length = text.length;
  if (length % 4 !== 0) {
    throw invalidBase64(text, `length ${length} is not a multiple of 4`);
  }
  let padding = 0;
  if (length > 0 && text.charCodeAt(length - 1) === padCode) {
    padding = text.charCodeAt(length - 2) === padCode ? 2 : 1;
  }
  const dataLength = length - padding;
  const sextet = (index: number): number => {
    const code = text.charCodeAt(index);
    const value = code < 128 ? decodeTable[code] : -1;
    if (value < 0) {
      throw invalidBase64(
        text,
        code === padCode
          ? `padding "=" at ${index} before the end`
          : `character ${JSON.stringify(text[index])} at ${index} is not Base64`,
      );
    }
    return value;
  };
  const bytes = new Uint8Array((length / 4) * 3 - padding);
  let out = 0;
  let i = 0;
  for (; i + 4 <= dataLength; i += 4) {
    const n = (sextet(i) << 18) | (sextet(i + 1) << 12) | (sextet(i + 2) << 6) | sextet(i + 3);
    bytes[out++] = n >> 16;
    bytes[out++] = (n >> 8) & 255;
    bytes[out++] = n & 255;
  }
  if (padding > 0) {
    const a = sextet(i);
    const b = sextet(i + 1);
    if (padding === 2) {
      if ((b & 15) !== 0) throw invalidBase64(text, 'unused bits before the padding are not zero');
      bytes[out++] = (a << 2) | (b >> 4);
    } else {
      const c = sextet(i + 2);
      if ((c & 3) !== 0) throw invalidBase64(text, 'unused bits before the padding are not zero');
      bytes[out++] = (a << 2) | (b >> 4);
      bytes[out++] = ((b & 15) << 4) | (c >> 2);
    }
  }
  return bytes;
}

/** Set while a Blob takes an array that nobody else holds, so that it need not copy it. */
let adopting = false;
let bytesOf: (blob: Blob) => Uint8Array;
let genuine: (value: object) => boolean;

/** An immutable sequence of bytes. */
export class Blob {
  // Private, so that nothing outside can change the bytes of a stored value; a Blob made without
  // its constructor (with Object.create) has none and is told apart by that.
  readonly #bytes: Uint8Array;

  static {
    bytesOf = (blob) => blob.#bytes;
    genuine = (value) => #bytes in value;
  }

  /**
   * Copies the bytes, so that the caller's array changing later cannot change a stored value. A
   * plain array must hold integers 0 to 255: `Uint8Array` would silently wrap anything else.
   */
  constructor(bytes: Uint8Array | readonly number[]) {
    if (bytes instanceof Uint8Array) {
      this.#bytes = adopting ? bytes : bytes.slice();
      return;
    }
    if (!Array.isArray(bytes)) {
      throw new ArgumentError(
        bytes,
        'bytes',
        `must be a Uint8Array or an array of bytes, not ${kindName(bytes)}`,
      );
    }
    const copy = new Uint8Array(bytes.length);
    for (let i = 0; i < bytes.length; i++) {
      const byte = bytes[i];
      if (!Number.isInteger(byte) || byte < 0 || byte > 255) {
        throw new ArgumentError(bytes, 'bytes', `byte ${String(byte)} at ${i} is not 0 to 255`);
      }
      copy[i] = byte;
    }
    this.#bytes = copy;
  }

  /** The bytes of Base64 text (standard alphabet); bad text fails with a format error. */
  static fromBase64(text: string): Blob {
    if (typeof text !== 'string') {
      throw new FormatError(`Invalid Base64 text: ${kindName(text)} is not a String`);
    }
    // The decoded array is private already: the constructor need not copy it.
    const decoded = base64Decode(text);
    adopting = true;
    try {
      return new Blob(decoded);
    } finally {
      adopting = false;
    }
  }

  /** A copy of the bytes: changing it changes nothing else. */
  get bytes(): Uint8Array {
    return this.#bytes.slice();
  }

  toBase64(): string {
    return base64Encode(this.#bytes);
  }

  get length(): number {
    return this.#bytes.length;
  }

  /** The byte (0 to 255) at `index`, 0 to length − 1. */
  at(index: number): number {
    const bytes = this.#bytes;
    if (!Number.isInteger(index) || index < 0 || index >= bytes.length) {
      throw new RangeError(`index ${index} out of range 0 to ${bytes.length - 1}`);
    }
    return bytes[index];
  }

  /** Byte by byte as unsigned numbers, a prefix first; only the sign counts. */
  compareTo(other: Blob): number {
    if (!isBlob(other)) {
      throw new TypeError(`cannot compare a Blob with ${kindName(other)}`);
    }
    const a = this.#bytes;
    const b = bytesOf(other);
    const shared = Math.min(a.length, b.length);
    for (let i = 0; i < shared; i++) {
      if (a[i] !== b[i]) return a[i] - b[i];
    }
    if (a.length < b.length) return a.length - b.length;
    return a.length > b.length ? 1 : 0;
  }

  equals(other: unknown): boolean {
    if (!isBlob(other)) return false;
    const a = this.#bytes;
    const b = bytesOf(other);
    if (a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) {
      if (a[i] !== b[i]) return false;
    }
    return true;
  }

  get hashCode(): number {
    return this.#bytes.length;
  }

  toString(): string {
    return `Blob(len: ${this.#bytes.length})`;
  }
}

/** A Blob made by its constructor (a subclass's included), not merely one by its prototype. */
export function isBlob(value: unknown): value is Blob {
  return typeof value === 'object' && value !== null && genuine(value);
}

/** The bytes a Blob holds, not a copy: for the engine's own reading only. */
export function blobBytes(blob: Blob): Uint8Array {
  return bytesOf(blob);
}
