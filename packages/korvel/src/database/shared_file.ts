/**
 * A database file that several pages of one origin use at once. One page, the owner, writes the
 * file; every other page holds the same records in memory and writes through the owner. The
 * browser platform implements it (`web/tab_link.ts`); on Node a database has none.
 *
 * Contract. The database calls `turn` around every transaction it is asked for (outside its own
 * locks, so that another page's commit can be applied meanwhile), `write` from a commit's write
 * step in a page that is not the owner, and `committed` once the owner's own commit is in the
 * file. The link applies other pages' commits through `KorvelDatabase.applyPageCommit`.
 */
export interface SharedFile {
  /** Whether this page writes the file itself. */
  readonly owner: boolean;
  /**
   * Runs `body` alone among all the pages, once this page's memory holds every commit that
   * resolved anywhere before.
   */
  turn<T>(body: () => Promise<T>): Promise<T>;
  /** Resolves once every turn asked for so far has ended. */
  idle(): Promise<void>;
  /** A commit of a page that is not the owner: resolves once the owner has its lines in the file. */
  write(lines: readonly string[]): Promise<void>;
  /** The owner's own commit is in the file: the other pages are told of it. */
  committed(lines: readonly string[]): void;
  /**
   * The lines of the database as the owner holds it, for an open in a page that is not the
   * owner; null when this page became the owner meanwhile, and opens the file itself.
   */
  snapshot(): Promise<string[] | null>;
}
