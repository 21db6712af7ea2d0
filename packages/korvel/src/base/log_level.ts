/** Verbosity of the engine's console output. */
export class KorvelLogLevel {
  static readonly none = new KorvelLogLevel('none');
  static readonly verbose = new KorvelLogLevel('verbose');

  private constructor(readonly name: string) {}

  toString(): string {
    return `KorvelLogLevel.${this.name}`;
  }
}

/**
 * Process-wide switches, fixed at start. All are off: nothing in the app turns them on, they are
 * there for debugging the engine.
 */
export const korvelSettings = {
  /** Verbose output of stores and transactions. */
  korvelLogLevel: KorvelLogLevel.none,
  /** Verbose output of the file storage. */
  databaseStorageLogLevel: KorvelLogLevel.none,
  /** Prints every line that a commit or a compaction writes. */
  storageDebug: false,
};
