/**
 * One database shared by every page (tab, window, installed app) of an origin.
 *
 * The page that holds the path's Web Lock owns the file: its database reads and writes it
 * through its file worker, as a page alone would. Every other page opens at once from the
 * owner's records, held in its own memory, so that its reads never leave the page. Transactions
 * run one at a time across the pages: each takes a second Web Lock, the turn, and first brings
 * its memory up to every commit made before. A page that does not own the file sends its
 * commit's lines to the owner, which applies and writes them, and its promise resolves when the
 * owner has them in the file. A page keeps the turn after its transaction (parked) until another
 * page asks for it on the channel, so that the transactions of a page alone, or of the only page
 * writing, take no lock round trip; it lets go at once when asked, or after the transaction in
 * progress, and on close. A page that waits for the turn asks again at a short interval, so that
 * a request the holder heard before it held the turn cannot leave it waiting. The owner numbers
 * every commit it writes and tells every page of it, and the pages apply them in that order, so a
 * read in any page sees every commit whose promise resolved, in any page, before the read began.
 *
 * When the owner goes (closed, reloaded, killed), the browser hands the path's lock to the next
 * page that waits for it: that page reads the file, brings its memory to it, and serves the
 * others, who resend a commit still waiting for its answer and then take the new owner's
 * records. Whether a resent commit was written before the old owner went is read from the file
 * itself: while a page holds the turn nobody else writes, and an append is all or nothing, so
 * its lines are in the file exactly when the file's last line of each of its keys is its line.
 * A commit is thus written once, whoever owns the file.
 *
 * Messages carry `protocol`; a page whose protocol differs from the owner's is refused at its
 * open with what to do, and the owner never applies anything it sends.
 */

import { DatabaseException } from '../api/exception.ts';
import type { KorvelDatabase } from '../database/database_impl.ts';
import type { SharedFile } from '../database/shared_file.ts';
import {
  channelName,
  databaseLockName,
  type TabBody,
  type TabMessage,
  tabProtocol,
  tabTimings,
  turnLockName,
} from './tab_messages.ts';
import type { LinkCore, TabPeers } from './tab_peers.ts';

export { databaseLockName, type TabMessage, tabProtocol, tabTimings };

interface LockManagerLike {
  request<T>(
    name: string,
    options: { mode: 'exclusive'; ifAvailable?: boolean; signal?: AbortSignal },
    callback: (lock: unknown) => Promise<T> | T,
  ): Promise<T>;
}

function lockManager(path: string): LockManagerLike {
  const locks = (globalThis.navigator as { locks?: LockManagerLike } | undefined)?.locks;
  if (locks === undefined) {
    throw new DatabaseException(
      DatabaseException.errDatabaseInUse,
      `Cannot open the database ${path}: this browser offers no Web Locks, so the page cannot make sure that no other tab writes the same file`,
    );
  }
  return locks;
}

/**
 * Contract. One per database path and page, made by the factory with the path's database. It
 * owns the page's hold of the path's lock (`role`), the channel, the applied commit count
 * (`seq`) and the page's hold of the turn's lock (`releaseTurn`), which outlives its
 * transactions; they run one at a time through `lastTurn`. What concerns other pages (serving
 * them, writing through the owner, taking the file over) is `peers` (`tab_peers.ts`), loaded
 * when another page first speaks or when the path's lock is taken at the open: a page alone
 * takes the lock, opens and parks its turn without it. Messages that come while it loads wait
 * in `inbox`, and reach it in the order they came.
 */
export class TabLink implements SharedFile, LinkCore {
  readonly id = crypto.randomUUID();
  role: LinkCore['role'] = 'joining';
  seq = 0;
  caughtUp = false;
  opened = false;
  private readonly channel: BroadcastChannel;
  private readonly locks: LockManagerLike;
  private readonly stopWaiting = new AbortController();
  private releaseLock: (() => void) | null = null;
  private peers: TabPeers | null = null;
  private peersLoading: Promise<TabPeers> | null = null;
  /** Messages that came before `peers` was there, handed to it in order. */
  private inbox: Promise<void> = Promise.resolve();
  private inboxCount = 0;
  private turns = new Set<Promise<unknown>>();
  /** Ends this page's hold of the turn's lock; null while it does not hold it. */
  private releaseTurn: (() => void) | null = null;
  /** The end of the last of this page's turns: they run one after the other. */
  private lastTurn: Promise<void> = Promise.resolve();
  /** Whether one of this page's transactions runs, or waits for the lock. */
  private inTurn = false;
  /** Another page asked for the turn during this page's transaction. */
  private turnWanted = false;
  private markOpened!: () => void;
  readonly openedOnce = new Promise<void>((resolve) => {
    this.markOpened = resolve;
  });

  constructor(
    readonly path: string,
    readonly db: KorvelDatabase,
  ) {
    this.locks = lockManager(path);
    this.channel = new BroadcastChannel(channelName(path));
    this.channel.onmessage = (event: MessageEvent<TabMessage>) => this.receive(event.data);
  }

  get owner(): boolean {
    return this.role === 'owner' || this.role === 'joining';
  }

  get holdsLock(): boolean {
    return this.releaseLock !== null;
  }

  /** Takes the path's lock if it is free, else joins as a page that writes through the owner. */
  async join(): Promise<void> {
    if (await this.grab(true)) return;
    this.role = 'client';
    const peers = await this.loadPeers();
    void this.grab(false).then((got) => {
      if (got) void peers.becomeOwner();
    });
  }

  private loadPeers(): Promise<TabPeers> {
    this.peersLoading ??= import('./tab_peers.ts').then(
      (m) => {
        this.peers ??= new m.TabPeers(this);
        return this.peers;
      },
      (error: unknown) => {
        // Fetched again for the next message or open.
        this.peersLoading = null;
        throw error;
      },
    );
    return this.peersLoading;
  }

  /**
   * Asks for the path's lock; true once it is held, which lasts until `leave` (the browser
   * releases it when the page goes). False when it is taken (`ifAvailable`), or the wait was
   * given up at close.
   */
  private grab(ifAvailable: boolean): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      this.locks
        .request(
          databaseLockName(this.path),
          ifAvailable
            ? { mode: 'exclusive', ifAvailable: true }
            : { mode: 'exclusive', signal: this.stopWaiting.signal },
          (lock) => {
            if (lock === null || this.role === 'gone') {
              resolve(false);
              return undefined;
            }
            resolve(true);
            return new Promise<void>((release) => {
              this.releaseLock = release;
            });
          },
        )
        .catch(() => resolve(false));
    });
  }

  /** The database is open: an owner serves the other pages from now on. */
  didOpen(): void {
    if (this.opened) return;
    this.opened = true;
    this.markOpened();
    if (this.role === 'joining') this.announce();
  }

  // SharedFile.

  async turn<T>(body: () => Promise<T>): Promise<T> {
    const run = this.runTurn(body);
    this.turns.add(run);
    try {
      return await run;
    } finally {
      this.turns.delete(run);
    }
  }

  private async runTurn<T>(body: () => Promise<T>): Promise<T> {
    const before = this.lastTurn;
    let ended!: () => void;
    this.lastTurn = new Promise<void>((resolve) => {
      ended = resolve;
    });
    await before;
    this.inTurn = true;
    try {
      if (this.releaseTurn === null) await this.takeTurn();
      if (this.owner) {
        // The owner first writes what another page sent before its turn ended.
        await this.inbox;
        await this.peers?.serving;
      } else if (!this.caughtUp) {
        // While the turn stays here nobody else commits: one catch-up per hold is enough. A new
        // owner, announced even while this one runs, clears it for the next turn.
        this.caughtUp = true;
        try {
          await (await this.loadPeers()).catchUp();
        } catch (error) {
          this.caughtUp = false;
          throw error;
        }
      }
      return await body();
    } finally {
      this.inTurn = false;
      if (this.turnWanted || this.role === 'gone') this.letGoOfTurn();
      ended();
    }
  }

  /** Waits for the turn's lock, asking the page that holds it for it until it comes. */
  private takeTurn(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let again: ReturnType<typeof setTimeout> | undefined;
      let held = false;
      const ask = () => {
        if (held || this.role === 'gone') return;
        this.post({ kind: 'want' });
        again = setTimeout(ask, tabTimings.wantRepeatMs);
      };
      this.locks
        .request(
          turnLockName(this.path),
          { mode: 'exclusive', signal: this.stopWaiting.signal },
          () => {
            held = true;
            clearTimeout(again);
            if (this.role === 'gone') {
              reject(
                new DatabaseException(DatabaseException.errDatabaseClosed, 'database is closed'),
              );
              return undefined;
            }
            return new Promise<void>((release) => {
              this.releaseTurn = release;
              this.caughtUp = false;
              resolve();
            });
          },
        )
        .catch((error: unknown) => {
          held = true;
          clearTimeout(again);
          reject(error);
        });
      ask();
    });
  }

  private letGoOfTurn(): void {
    const release = this.releaseTurn;
    this.releaseTurn = null;
    this.turnWanted = false;
    this.caughtUp = false;
    release?.();
  }

  /** Another page waits for the turn: a parked turn goes to it now, a running one after. */
  private turnAsked(): void {
    if (this.releaseTurn === null) return;
    if (this.inTurn) this.turnWanted = true;
    else this.letGoOfTurn();
  }

  async idle(): Promise<void> {
    while (this.turns.size > 0) await Promise.allSettled([...this.turns]);
  }

  async write(lines: readonly string[]): Promise<void> {
    return (this.peers ?? (await this.loadPeers())).write(lines);
  }

  committed(lines: readonly string[]): void {
    this.seq++;
    this.post({ kind: 'commit', seq: this.seq, lines: [...lines] });
  }

  async snapshot(): Promise<string[] | null> {
    return (this.peers ?? (await this.loadPeers())).snapshot();
  }

  // Leaving.

  /** This page's database has closed: it stops serving or waiting, and lets go of the lock. */
  async leave(): Promise<void> {
    this.role = 'gone';
    this.stopWaiting.abort();
    await this.peers?.stop();
    this.channel.close();
    this.letGoOfTurn();
    this.releaseLock?.();
    this.releaseLock = null;
  }

  // Messages.

  post(body: TabBody): void {
    if (this.role === 'gone') return;
    this.channel.postMessage({ ...body, korvel: 'tabs', protocol: tabProtocol, from: this.id });
  }

  announce(): void {
    this.role = 'owner';
    this.post({ kind: 'owner', seq: this.seq });
    this.peers?.ownerNow();
  }

  private receive(message: TabMessage): void {
    if (message?.korvel !== 'tabs' || this.role === 'gone') return;
    if (message.kind === 'want' && message.protocol === tabProtocol) {
      this.turnAsked();
      return;
    }
    if (this.peers !== null && this.inboxCount === 0) {
      this.peers.receive(message);
      return;
    }
    this.inboxCount++;
    this.inbox = this.inbox
      .then(() => this.loadPeers())
      .then(
        (peers) => peers.receive(message),
        (error: unknown) => {
          console.log(
            `Korvel: ${this.path}: another page's message is left unanswered, since the code that answers it could not be fetched: ${error}`,
          );
        },
      )
      .finally(() => {
        this.inboxCount--;
      });
  }
}
