/**
 * When a database file is rewritten as one line per live record: once the lines that a
 * compaction would drop (lines a later line superseded, and delete lines, which no record needs
 * once the file is compacted) reach the live ones, and number more than a fixed minimum.
 *
 * A compaction writes the live lines, and at least as many droppable lines were appended since
 * the last one, so its cost per appended line is constant. The minimum pays for what a
 * compaction costs whatever the file's size, the durable swap (an fsync of the new file, a
 * rename, an fsync of the folder): 2 to 6 ms measured for a file of ten records, as much as a
 * thousand appended lines. Spread over at least 2,000 droppable lines it costs a commit 1 to
 * 3 µs at most. Without it a store that drains is compacted over and over as it shrinks (19
 * times for 10,000 deletes, the last ones for a handful of lines). The file holds at most twice
 * its live lines plus the minimum (2,000 lines of a shopping list's items are about 300 KB), and
 * an open reads at most that many lines more than the live ones call for: about 7 ms at the
 * 3.7 µs a line that opening 100,000 records takes.
 */
export const compactionRule = {
  /** Droppable lines up to which a file is never compacted: that many are cheap to read. */
  minObsoleteLines: 2000,
  /** Droppable lines per live line at which a file is compacted. */
  obsoletePerLive: 1,
} as const;

/** The minimum in force: the rule's, unless a test has set its own. */
let minObsoleteLines: number = compactionRule.minObsoleteLines;

// A switch for the tests, whose files of a few lines then compact as large files do: every step
// of a compaction, and every fault in it, is met without writing thousands of lines.
/** Sets the minimum of droppable lines; undefined puts the rule's own back. */
export function setMinObsoleteLines(lines: number | undefined): void {
  minObsoleteLines = lines ?? compactionRule.minObsoleteLines;
}

/**
 * Whether a file of `lines` lines is to be compacted, `live` of them being the lines a
 * compaction writes (the meta line and one per live record).
 */
export function compactionDue(lines: number, live: number): boolean {
  const obsolete = lines - live;
  return obsolete > minObsoleteLines && obsolete >= live * compactionRule.obsoletePerLive;
}
