import { afterAll, beforeAll } from 'vitest';
import { setMinObsoleteLines } from '../src/file/compaction_rule';

/**
 * Lets the files of a few lines that a test file writes compact as large files do, once their
 * obsolete lines reach the live ones and number more than five: every step of a compaction, and
 * every fault in it, is then met without thousands of lines. Call it at the top of the file.
 */
export function compactSmallFiles(): void {
  beforeAll(() => setMinObsoleteLines(5));
  afterAll(() => setMinObsoleteLines(undefined));
}
