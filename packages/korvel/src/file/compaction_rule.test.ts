import { describe, expect, it } from 'vitest';
import { compactionDue } from './compaction_rule.ts';

describe('compactionDue', () => {
  it.each([
    // Below the minimum a file is never compacted, however much of it is obsolete.
    { lines: 6, live: 1, due: false },
    { lines: 7, live: 1, due: true },
    // Above it, once the obsolete lines reach the live ones.
    { lines: 19, live: 10, due: false },
    { lines: 20, live: 10, due: true },
    { lines: 20_000, live: 10_000, due: true },
    { lines: 19_999, live: 10_000, due: false },
    // A fresh or compacted file.
    { lines: 1, live: 1, due: false },
    { lines: 0, live: 0, due: false },
  ])('$lines lines, $live live: $due', ({ lines, live, due }) => {
    expect(compactionDue(lines, live)).toBe(due);
  });
});
