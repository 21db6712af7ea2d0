/**
 * What the pages of one origin that share a database say to each other on its channel, and the
 * names of its Web Locks: the words of `tab_link.ts`, which every page needs, and of
 * `tab_peers.ts`, which only a page that meets another one loads.
 */

/** The version of the messages below; a change that an older page would misread bumps it. */
export const tabProtocol = 2;

/**
 * How long an open waits for a word from the page that holds the path's lock before it gives up:
 * a page of a build from before these messages holds the lock and never answers. An owner still
 * reading the file answers at once that it is on its way. Tests shorten it.
 */
export const tabTimings = { ownerSilenceMs: 5000, wantRepeatMs: 25 };

/** The names of the Web Locks and of the channel of a database path. */
export function databaseLockName(absolutePath: string): string {
  return `korvel:${absolutePath}`;
}

export function turnLockName(absolutePath: string): string {
  return `korvel-turn:${absolutePath}`;
}

export function channelName(absolutePath: string): string {
  return `korvel-tabs:${absolutePath}`;
}

export type TabBody =
  /** The sender owns the file now and serves requests. */
  | { kind: 'owner'; seq: number }
  /** A page asks for the records (its open, or after the owner changed). */
  | { kind: 'hello'; req: number }
  /** The owner is still reading the file: its records follow once it has. */
  | { kind: 'wait'; to: string; req: number }
  | { kind: 'snapshot'; to: string; req: number; seq: number; lines: string[] }
  /** A page waits for the turn: the page that holds it lets go after its transaction. */
  | { kind: 'want' }
  /** A page that has the turn asks how many commits there are. */
  | { kind: 'seq?'; req: number }
  | { kind: 'seq'; to: string; req: number; seq: number }
  /** A commit to write; `retry` after the owner changed, when it may be in the file already. */
  | { kind: 'write'; to: string; txn: number; lines: string[]; retry: boolean }
  /** A commit in the file, numbered `seq`; `by` and `txn` name the page's write it answers. */
  | { kind: 'commit'; seq: number; lines: string[]; by?: string; txn?: number }
  | { kind: 'refused'; to: string; txn: number; message: string; code?: string }
  | { kind: 'incompatible'; to: string; req: number };

export type TabMessage = TabBody & { korvel: 'tabs'; protocol: number; from: string };
