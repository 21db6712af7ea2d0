import { afterEach, describe, expect, it } from 'vitest';
import { compactionDue, setMinObsoleteLines } from './compaction_rule.ts';

describe('compactionDue', () => {
  afterEach(() => setMinObsoleteLines(undefined));

  it.each([
    // Up to the minimum a file is never compacted, however much of it is obsolete.
    { lines: 2001, live: 1, due: false },
    { lines: 2002, live: 1, due: true },
    { lines: 2010, live: 10, due: false },
    { lines: 2011, live: 10, due: true },
    // Above it, once the obsolete lines reach the live ones.
    { lines: 19_999, live: 10_000, due: false },
    { lines: 20_000, live: 10_000, due: true },
    // A fresh or compacted file.
    { lines: 1, live: 1, due: false },
    { lines: 0, live: 0, due: false },
  ])('$lines lines, $live live: $due', ({ lines, live, due }) => {
    expect(compactionDue(lines, live)).toBe(due);
  });

  it.each([
    { lines: 6, live: 1, due: false },
    { lines: 7, live: 1, due: true },
    { lines: 19, live: 10, due: false },
    { lines: 20, live: 10, due: true },
  ])(
    'with a minimum of 5 set by a test, $lines lines, $live live: $due',
    ({ lines, live, due }) => {
      setMinObsoleteLines(5);
      expect(compactionDue(lines, live)).toBe(due);
    },
  );
});
