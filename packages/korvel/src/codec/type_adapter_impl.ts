import { kindName, toText } from '../base/text';
import { Blob, base64Encode, blobBytes, isBlob } from '../values/blob_impl';
import { isTimestamp, Timestamp } from '../values/timestamp_impl';

/**
 * Turns values of one custom kind into JSON-encodable form and back. `name` is the marker that
 * the database file holds for the kind ("@" followed by the name).
 */
export interface KorvelTypeAdapter<T = unknown> {
  readonly name: string;
  isType(value: unknown): value is T;
  encode(value: T): unknown;
  decode(encoded: unknown): T;
  toString(): string;
}

/** What every adapter shares: its text form. */
export abstract class TypeAdapterCodecBase<T> implements KorvelTypeAdapter<T> {
  abstract readonly name: string;
  abstract isType(value: unknown): value is T;
  abstract encode(value: T): unknown;
  abstract decode(encoded: unknown): T;

  toString(): string {
    return `TypeAdapter(${this.name})`;
  }
}

function requireText(encoded: unknown, kind: string): string {
  if (typeof encoded !== 'string') {
    throw new TypeError(
      `a ${kind} is stored as a String, not as ${kindName(encoded)} ${toText(encoded)}`,
    );
  }
  return encoded;
}

class TimestampAdapter extends TypeAdapterCodecBase<Timestamp> {
  readonly name = 'Timestamp';

  isType(value: unknown): value is Timestamp {
    return isTimestamp(value);
  }

  encode(value: Timestamp): string {
    return value.toIso8601String();
  }

  decode(encoded: unknown): Timestamp {
    return Timestamp.parse(requireText(encoded, 'Timestamp'));
  }
}

class BlobAdapter extends TypeAdapterCodecBase<Blob> {
  readonly name = 'Blob';

  isType(value: unknown): value is Blob {
    return isBlob(value);
  }

  encode(value: Blob): string {
    return base64Encode(blobBytes(value));
  }

  decode(encoded: unknown): Blob {
    return Blob.fromBase64(requireText(encoded, 'Blob'));
  }
}

/** Stores a `Timestamp` as its ISO-8601 text. */
export const korvelTimestampAdapter: KorvelTypeAdapter<Timestamp> = new TimestampAdapter();
/** Stores a `Blob` as its Base64 text. */
export const korvelBlobAdapter: KorvelTypeAdapter<Blob> = new BlobAdapter();

/** The adapters of the default codec, the Timestamp adapter first. */
export const korvelDefaultTypeAdapters: readonly KorvelTypeAdapter[] = Object.freeze([
  korvelTimestampAdapter,
  korvelBlobAdapter,
]);

/**
 * Adapter name → adapter, in list order; a later adapter of the same name replaces the earlier
 * one in its place.
 */
export function korvelTypeAdaptersToMap(
  adapters?: readonly KorvelTypeAdapter[],
): Map<string, KorvelTypeAdapter> {
  const map = new Map<string, KorvelTypeAdapter>();
  if (adapters !== undefined) {
    for (const adapter of adapters) map.set(adapter.name, adapter);
  }
  return map;
}
