/**
 * Reading a database file line by line, numbered as an editor numbers them, and telling for each
 * line what the engine's open makes of it. The lines and their verdicts are the open's own: the
 * same line reader and the same questions (`file/line_reader.ts`), so that what a command says
 * of a line is what the open does with it.
 */
import * as fsp from 'node:fs/promises';
import type { Key, Value, ValueMap } from '../api/value.ts';
import {
  type DamagedLine as FileDamagedLine,
  FileLines,
  readNumberedLines,
} from '../file/line_reader.ts';
import { type DamageEffect, LineDamage, Meta } from '../file/meta.ts';

const readChunkSize = 1 << 20;

/** The file's bytes in chunks; `onBytes` is told the bytes read so far. */
async function* fileChunks(
  path: string,
  onBytes?: (bytesRead: number) => void,
): AsyncGenerator<Uint8Array> {
  const handle = await fsp.open(path, 'r');
  try {
    const buffer = new Uint8Array(readChunkSize);
    let read = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      read += bytesRead;
      yield buffer.subarray(0, bytesRead);
      onBytes?.(read);
    }
  } finally {
    await handle.close();
  }
}

/** One line and what it is; `text` is null when its bytes are not UTF-8. */
export type LineHandler = (line: ClassifiedLine, text: string | null) => void;

/**
 * Calls `onLine` for every line of the file at `path`, in order, with what the open makes of it;
 * every line is read, also after one where the open would stop loading.
 */
export function readFileLines(
  path: string,
  onLine: LineHandler,
  onBytes?: (bytesRead: number) => void,
): Promise<void> {
  return classifyChunks(fileChunks(path, onBytes), onLine);
}

/** {@link readFileLines} of a file given as its chunks. */
export async function classifyChunks(
  chunks: AsyncIterable<Uint8Array>,
  onLine: LineHandler,
): Promise<void> {
  let reported: DamagedLine | null = null;
  const lines = new FileLines((line) => {
    reported = damagedLine(line);
  });
  for await (const batch of readNumberedLines(chunks)) {
    const texts = batch.texts;
    for (let i = 0; i < texts.length; i++) {
      const number = batch.first + i;
      const verdict = lines.read(batch, i);
      let line: ClassifiedLine;
      if (verdict instanceof LineDamage) line = reported as unknown as DamagedLine;
      else if (verdict instanceof Meta) line = { kind: 'meta', number, meta: verdict };
      else line = recordLine(number, verdict);
      onLine(line, texts[i]);
    }
  }
}

// What a line is.

export interface DamagedLine {
  kind: 'damaged';
  number: number;
  reason: string;
  /** What the app's open does with it. */
  effect: DamageEffect;
}

interface MetaLine {
  kind: 'meta';
  number: number;
  meta: Meta;
}

export interface RecordLine {
  kind: 'record';
  number: number;
  store: string;
  key: Key;
  deleted: boolean;
  /** The value as decoded from the line (Timestamps and Blobs as such); null when it has none. */
  value: Value;
}

export type ClassifiedLine = DamagedLine | MetaLine | RecordLine;

export const mainStoreName = '_main';

function damagedLine(line: FileDamagedLine): DamagedLine {
  const { damage } = line;
  let reason = damage.reason;
  // A last line cut short is what a write that was cut short leaves.
  if (line.unterminated && reason.startsWith('not valid JSON')) reason = torn(reason);
  else if (line.unterminated && reason.startsWith('not a meta line: not valid JSON')) {
    reason = `not a meta line: ${torn(reason.slice('not a meta line: '.length))}`;
  }
  return { kind: 'damaged', number: line.number, reason, effect: damage.effect };
}

/** A record line's parts; the reader has checked the store and the key already. */
function recordLine(number: number, map: ValueMap): RecordLine {
  const store = map.store as string | null | undefined;
  const key = map.key as Key;
  return {
    kind: 'record',
    number,
    store: store ?? mainStoreName,
    // JSON tells -0 from 0 but the file writes both as 0: they are one key.
    key: key === 0 ? 0 : key,
    deleted: map.deleted === true,
    value: map.value === undefined ? null : map.value,
  };
}

function torn(notJson: string): string {
  return `torn: the last line ends without a line feed and is ${notJson}; a write was cut short`;
}

/** The first characters of a line, for reports. */
export function shortLine(text: string | null, max = 60): string {
  if (text === null) return '(not UTF-8)';
  return text.length > max ? `${text.slice(0, max)}…` : text;
}
