/**
 * When a database file is rewritten as one line per live record: once the lines that a
 * compaction would drop (lines a later line superseded, and delete lines, which no record needs
 * once the file is compacted) reach the live ones. A compaction writes the live lines, and at
 * least as many droppable lines were appended since the last one, so its cost per appended line
 * is constant, and the file holds at most twice its live lines (plus the few below the minimum).
 */
export const compactionRule = {
  /** Droppable lines up to which a file is never compacted: a small file is cheap to read. */
  minObsoleteLines: 5,
  /** Droppable lines per live line at which a file is compacted. */
  obsoletePerLive: 1,
} as const;

/**
 * Whether a file of `lines` lines is to be compacted, `live` of them being the lines a
 * compaction writes (the meta line and one per live record).
 */
export function compactionDue(lines: number, live: number): boolean {
  const obsolete = lines - live;
  return (
    obsolete > compactionRule.minObsoleteLines && obsolete >= live * compactionRule.obsoletePerLive
  );
}
