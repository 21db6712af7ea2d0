import { vi } from 'vitest';
import type { FsDatabaseStorage } from '../src/file/storage';

/** A storage's appends as a test sees them. */
export interface WatchedAppends {
  /** The lines of each append that reached the file, in order. */
  readonly lines: string[][];
  /** Makes the next append fail with the error before it writes anything. */
  failNext(error: Error): void;
}

/**
 * Watches a storage's appends whichever way each one goes: a commit of one short line in one
 * synchronous call (`appendLineNow`, where the file system has one), anything else through
 * `appendLines`.
 */
export function watchAppends(storage: FsDatabaseStorage): WatchedAppends {
  const lines: string[][] = [];
  let failure: Error | undefined;
  const take = (): Error | undefined => {
    const error = failure;
    failure = undefined;
    return error;
  };
  const appendLines = storage.appendLines.bind(storage);
  const appendLineNow = storage.appendLineNow.bind(storage);
  vi.spyOn(storage, 'appendLines').mockImplementation(async (appended, options) => {
    const error = take();
    if (error !== undefined) throw error;
    await appendLines(appended, options);
    lines.push([...appended]);
  });
  vi.spyOn(storage, 'appendLineNow').mockImplementation((line) => {
    const error = take();
    if (error !== undefined) throw error;
    const written = appendLineNow(line);
    if (written) lines.push([line]);
    return written;
  });
  return {
    lines,
    failNext(error) {
      failure = error;
    },
  };
}
