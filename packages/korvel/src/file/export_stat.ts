import { toText } from '../base/text';

/** The line counters of a database file, which decide when to compact it. */
export class DatabaseExportStat {
  /** Lines of the file as the database knows it: read by the last loading pass, then appended. */
  lineCount = 0;
  /** Of those, record lines superseded by a later line for the same store and key. */
  obsoleteLineCount = 0;
  /** Compactions since the database was opened. */
  compactCount = 0;

  toJson(): { lineCount: number; obsoleteLineCount: number; compactCount: number } {
    return {
      lineCount: this.lineCount,
      obsoleteLineCount: this.obsoleteLineCount,
      compactCount: this.compactCount,
    };
  }

  toString(): string {
    return toText(this.toJson());
  }
}
