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
import { FileSystemException } from '../file/korvel_fs.ts';
import { LineDamage, Meta, readLaterLine } from '../file/meta.ts';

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

function turnLockName(absolutePath: string): string {
  return `korvel-turn:${absolutePath}`;
}

function channelName(absolutePath: string): string {
  return `korvel-tabs:${absolutePath}`;
}

type Body =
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

export type TabMessage = Body & { korvel: 'tabs'; protocol: number; from: string };

interface PendingWrite {
  readonly txn: number;
  readonly lines: string[];
  resolve(): void;
  reject(error: unknown): void;
}

/** A question to whichever page owns the file, asked again of each new owner. */
interface Question {
  readonly kind: 'hello' | 'seq?';
  resolve(reply: TabMessage | null): void;
  reject(error: unknown): void;
}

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
 * (`seq`) and the one commit of this page waiting for the owner (`pending`; one, since the turn
 * lets one transaction run in all the pages). Other pages' commits are applied one at a time in
 * arrival order through `applying`; the owner serves writes and record requests one at a time
 * through `serving`. A page's own commit is answered outside `applying`, since its transaction
 * holds the database's transaction lock that an apply waits for. The page's hold of the turn's
 * lock (`releaseTurn`) outlives its transactions, which run one at a time through `lastTurn`.
 */
export class TabLink implements SharedFile {
  readonly id = crypto.randomUUID();
  private role: 'joining' | 'client' | 'taking' | 'owner' | 'gone' = 'joining';
  private ownerId: string | null = null;
  private seq = 0;
  private readonly channel: BroadcastChannel;
  private readonly locks: LockManagerLike;
  private readonly stopWaiting = new AbortController();
  private releaseLock: (() => void) | null = null;
  private applying: Promise<void> = Promise.resolve();
  private serving: Promise<void> = Promise.resolve();
  private pending: PendingWrite | null = null;
  private nextTxn = 1;
  private nextReq = 1;
  private readonly questions = new Map<number, Question>();
  private readonly seqWaiters: { seq: number; resolve(): void }[] = [];
  private turns = new Set<Promise<unknown>>();
  /** Ends this page's hold of the turn's lock; null while it does not hold it. */
  private releaseTurn: (() => void) | null = null;
  /** The end of the last of this page's turns: they run one after the other. */
  private lastTurn: Promise<void> = Promise.resolve();
  /** Whether one of this page's transactions runs, or waits for the lock. */
  private inTurn = false;
  /** Another page asked for the turn during this page's transaction. */
  private turnWanted = false;
  /** Whether memory holds every commit since the turn was taken, as a client. */
  private caughtUp = false;
  private opened = false;
  /** Set when this page could not take the file over: every later request fails with it. */
  private broken: unknown;
  /** Set once the open has the owner's records: from then on the open is a client's. */
  private hasRecords = false;
  /** Whether a page holding the path's lock has said anything since this one joined. */
  private ownerHeard = false;
  private markOpened!: () => void;
  private readonly openedOnce = new Promise<void>((resolve) => {
    this.markOpened = resolve;
  });

  constructor(
    readonly path: string,
    private readonly db: KorvelDatabase,
  ) {
    this.locks = lockManager(path);
    this.channel = new BroadcastChannel(channelName(path));
    this.channel.onmessage = (event: MessageEvent<TabMessage>) => this.receive(event.data);
  }

  get owner(): boolean {
    return this.role === 'owner' || this.role === 'joining';
  }

  /** Takes the path's lock if it is free, else joins as a page that writes through the owner. */
  async join(): Promise<void> {
    if (await this.grab(true)) return;
    this.role = 'client';
    void this.grab(false).then((got) => {
      if (got) void this.becomeOwner();
    });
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
        await this.serving;
      } else if (!this.caughtUp) {
        // While the turn stays here nobody else commits: one catch-up per hold is enough. A new
        // owner, announced even while this one runs, clears it for the next turn.
        this.caughtUp = true;
        try {
          await this.catchUp();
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

  write(lines: readonly string[]): Promise<void> {
    if (this.broken !== undefined) return Promise.reject(this.broken);
    return new Promise<void>((resolve, reject) => {
      this.pending = { txn: this.nextTxn++, lines: [...lines], resolve, reject };
      this.sendPending(false);
    });
  }

  committed(lines: readonly string[]): void {
    this.seq++;
    this.post({ kind: 'commit', seq: this.seq, lines: [...lines] });
  }

  async snapshot(): Promise<string[] | null> {
    const silence = setTimeout(() => this.ownerSilent(), tabTimings.ownerSilenceMs);
    let reply: TabMessage | null;
    try {
      reply = await this.ask('hello');
    } finally {
      clearTimeout(silence);
    }
    if (reply === null || reply.kind !== 'snapshot') return null;
    this.seq = reply.seq;
    this.hasRecords = true;
    return reply.lines;
  }

  // Leaving.

  /** This page's database has closed: it stops serving or waiting, and lets go of the lock. */
  async leave(): Promise<void> {
    this.role = 'gone';
    this.stopWaiting.abort();
    await this.serving;
    const gone = new DatabaseException(DatabaseException.errDatabaseClosed, 'database is closed');
    for (const question of this.questions.values()) question.reject(gone);
    this.questions.clear();
    this.pending?.reject(gone);
    this.pending = null;
    this.channel.close();
    this.letGoOfTurn();
    this.releaseLock?.();
    this.releaseLock = null;
  }

  // Messages.

  private post(body: Body): void {
    if (this.role === 'gone') return;
    this.channel.postMessage({ ...body, korvel: 'tabs', protocol: tabProtocol, from: this.id });
  }

  private announce(): void {
    this.role = 'owner';
    this.ownerId = this.id;
    this.post({ kind: 'owner', seq: this.seq });
    // Questions waiting for an owner need none now.
    for (const [req, question] of this.questions) {
      this.questions.delete(req);
      question.resolve(null);
    }
    this.wakeSeqWaiters(Number.POSITIVE_INFINITY);
  }

  private receive(message: TabMessage): void {
    if (message?.korvel !== 'tabs' || this.role === 'gone') return;
    if (message.kind === 'incompatible') {
      if (message.to === this.id) this.refuseProtocol(message);
      return;
    }
    if (message.protocol !== tabProtocol) {
      // Asked by a page of another build: it is told so, and nothing it sends is applied.
      if (this.role === 'owner' && message.kind === 'hello') {
        this.post({ kind: 'incompatible', to: message.from, req: message.req });
      }
      return;
    }
    if (message.kind === 'want') {
      this.turnAsked();
      return;
    }
    if (this.role === 'owner') this.serve(message);
    else if (this.releaseLock !== null) {
      // Holding the lock, still reading the file: a page asking is told to wait.
      if (message.kind === 'hello') this.post({ kind: 'wait', to: message.from, req: message.req });
    } else this.follow(message);
  }

  /** The open's wait for the owner's records ends: nobody that holds the lock has said a word. */
  private ownerSilent(): void {
    if (this.ownerHeard || this.opened) return;
    for (const [req, question] of this.questions) {
      if (question.kind !== 'hello') continue;
      this.questions.delete(req);
      question.reject(
        new DatabaseException(
          DatabaseException.errDatabaseInUse,
          `Cannot open ${this.path} here: another page of this site has it open and does not ` +
            `answer; it may run an older version of the app. Close or reload the other pages of ` +
            `this site, then reload this one`,
        ),
      );
    }
  }

  private refuseProtocol(message: TabMessage & { kind: 'incompatible' }): void {
    const question = this.questions.get(message.req);
    if (question === undefined) return;
    this.questions.delete(message.req);
    const newer = tabProtocol > message.protocol;
    question.reject(
      new DatabaseException(
        DatabaseException.errDatabaseInUse,
        newer
          ? `Cannot open ${this.path} here: another page of this site has it open with an older ` +
              `version of the app. Close or reload the other pages of this site, then reload this one`
          : `Cannot open ${this.path} here: this page runs an older version of the app than ` +
              `another page of this site that has it open. Reload this page`,
      ),
    );
  }

  /** The owner's side. */
  private serve(message: TabMessage): void {
    switch (message.kind) {
      case 'hello':
        this.serving = this.serving.then(async () => {
          const { lines, seq } = await this.db.transactionLock.synchronized(() => ({
            lines: this.db.memoryLines(),
            seq: this.seq,
          }));
          this.post({ kind: 'snapshot', to: message.from, req: message.req, seq, lines });
        });
        break;
      case 'seq?':
        // After the writes that came before: one from a page that died holding the turn may
        // still be on its way in.
        this.serving = this.serving.then(() =>
          this.post({ kind: 'seq', to: message.from, req: message.req, seq: this.seq }),
        );
        break;
      case 'write':
        if (message.to !== this.id) break;
        this.serving = this.serving.then(() => this.writeFor(message));
        break;
      default:
        break;
    }
  }

  private async writeFor(message: TabMessage & { kind: 'write' }): Promise<void> {
    let applied: string[];
    try {
      applied = await this.db.applyPageCommit(message.lines, true, message.retry);
    } catch (error) {
      // A closing owner leaves the commit to the next one, which finds it in the file or not.
      if (this.role !== 'owner' || this.db.closed || this.db.closing !== null) return;
      // The file system's own error: the page that asked tells its caller what to do with it.
      const cause =
        error instanceof FileSystemException && error.cause instanceof FileSystemException
          ? error.cause
          : error;
      this.post({
        kind: 'refused',
        to: message.from,
        txn: message.txn,
        message: cause instanceof Error ? cause.message : String(cause),
        code: cause instanceof FileSystemException ? cause.code : undefined,
      });
      return;
    }
    this.seq++;
    this.post({
      kind: 'commit',
      seq: this.seq,
      lines: applied,
      by: message.from,
      txn: message.txn,
    });
  }

  /** The side of a page that does not own the file. */
  private follow(message: TabMessage): void {
    if (message.kind !== 'hello' && message.kind !== 'seq?' && message.kind !== 'write') {
      this.ownerHeard = true;
    }
    switch (message.kind) {
      case 'owner': {
        const before = this.ownerId;
        this.ownerId = message.from;
        this.caughtUp = false;
        // The commit waiting for the old owner first, then the records, which then hold it.
        if (this.pending !== null) this.sendPending(true);
        for (const [req, question] of this.questions) this.post({ kind: question.kind, req });
        if (before !== null && before !== message.from && this.opened) this.resync();
        break;
      }
      case 'snapshot':
      case 'seq':
        this.ownerId ??= message.from;
        if (message.to === this.id) this.answer(message.req, message);
        break;
      case 'refused':
        if (message.to === this.id && this.pending !== null && this.pending.txn === message.txn) {
          const { reject } = this.pending;
          this.pending = null;
          reject(new FileSystemException(message.message, { path: this.path, code: message.code }));
        }
        break;
      case 'commit':
        this.ownerId ??= message.from;
        if (message.by === this.id && this.pending !== null && this.pending.txn === message.txn) {
          const { resolve } = this.pending;
          this.pending = null;
          resolve();
        }
        this.applying = this.applying.then(() => this.applyCommit(message));
        break;
      default:
        break;
    }
  }

  private async applyCommit(message: TabMessage & { kind: 'commit' }): Promise<void> {
    await this.openedOnce;
    if (this.role !== 'client' || message.seq <= this.seq) return;
    if (message.seq > this.seq + 1) {
      // A commit never heard of: the records are fetched again, and hold this one too.
      await this.resyncNow();
      return;
    }
    try {
      if (message.by !== this.id && message.lines.length > 0) {
        await this.db.applyPageCommit(message.lines, false);
      }
    } catch (error) {
      if (this.db.closed) return;
      console.log(
        `Korvel: ${this.path}: a commit of another page could not be applied (${error}); the records are read again`,
      );
      await this.resyncNow();
      return;
    }
    this.seq = message.seq;
    this.wakeSeqWaiters(this.seq);
  }

  private resync(): void {
    this.applying = this.applying.then(() => this.resyncNow());
  }

  /** Brings memory to the owner's records. */
  private async resyncNow(): Promise<void> {
    let reply: TabMessage | null;
    try {
      reply = await this.ask('hello');
    } catch {
      return;
    }
    if (reply === null || reply.kind !== 'snapshot' || this.role !== 'client') return;
    await this.db.applyPageCommit(reply.lines, false, true).catch(() => undefined);
    this.seq = reply.seq;
    this.wakeSeqWaiters(this.seq);
  }

  private sendPending(retry: boolean): void {
    const pending = this.pending;
    if (pending === null || this.ownerId === null || !(this.role === 'client')) return;
    this.post({ kind: 'write', to: this.ownerId, txn: pending.txn, lines: pending.lines, retry });
  }

  /** Asks the owner; null when this page became the owner before an answer came. */
  private ask(kind: 'hello' | 'seq?'): Promise<TabMessage | null> {
    if (this.broken !== undefined) return Promise.reject(this.broken);
    if (this.owner || this.role === 'gone') return Promise.resolve(null);
    return new Promise((resolve, reject) => {
      const req = this.nextReq++;
      this.questions.set(req, { kind, resolve, reject });
      this.post({ kind, req });
    });
  }

  private answer(req: number, reply: TabMessage): void {
    const question = this.questions.get(req);
    if (question === undefined) return;
    this.questions.delete(req);
    question.resolve(reply);
  }

  /** Waits until memory holds every commit made before this turn. */
  private async catchUp(): Promise<void> {
    const reply = await this.ask('seq?');
    if (reply === null || reply.kind !== 'seq' || reply.seq <= this.seq || this.owner) return;
    const target = reply.seq;
    await new Promise<void>((resolve) => this.seqWaiters.push({ seq: target, resolve }));
  }

  private wakeSeqWaiters(seq: number): void {
    for (let i = this.seqWaiters.length - 1; i >= 0; i--) {
      if (this.seqWaiters[i].seq <= seq) this.seqWaiters.splice(i, 1)[0].resolve();
    }
  }

  // Becoming the owner.

  private async becomeOwner(): Promise<void> {
    if (this.role === 'gone') return;
    this.role = 'taking';
    // An open still waiting for the records reads the file itself instead.
    for (const [req, question] of this.questions) {
      if (question.kind !== 'hello' || this.hasRecords) continue;
      this.questions.delete(req);
      question.resolve(null);
    }
    if (!this.hasRecords) {
      this.role = 'joining';
      return;
    }
    try {
      await this.takeOver();
    } catch (error) {
      // Without the file this page can neither serve the others nor go on: it closes its
      // database, and hands the lock on. The next open of the path reads the file again.
      console.log(
        `Korvel: ${this.path} could not be taken over from the page that owned it, and is closed here: ${error}`,
      );
      this.broken = error;
      this.pending?.reject(error);
      this.pending = null;
      for (const question of this.questions.values()) question.reject(error);
      this.questions.clear();
      this.wakeSeqWaiters(Number.POSITIVE_INFINITY);
      void this.db.close().catch(() => undefined);
      return;
    }
    if (this.role === 'taking') this.announce();
  }

  private async takeOver(): Promise<void> {
    await this.openedOnce;
    const texts = await this.db.takeFile();
    const pending = this.pending;
    if (pending !== null) {
      this.pending = null;
      try {
        if (!fileHolds(texts, pending.lines)) {
          await this.db.appendTakenLines(pending.lines);
          texts.push(...pending.lines);
        }
        pending.resolve();
      } catch (error) {
        pending.reject(error);
      }
    }
    await this.db.applyPageCommit(texts, false, true);
    this.db.fileTaken(texts.length);
    this.seq++;
  }
}

/** Whether the file's lines end each key of `lines` with that very line (a deleted key: or none). */
function fileHolds(texts: readonly string[], lines: readonly string[]): boolean {
  const last = new Map<string, string>();
  for (const text of texts) {
    const id = lineId(text);
    if (id !== null) last.set(id, text);
  }
  for (const line of lines) {
    const id = lineId(line);
    if (id === null) continue;
    const inFile = last.get(id);
    if (inFile === line) continue;
    const map = readLaterLine(line);
    const deleted = !(map instanceof LineDamage) && !(map instanceof Meta) && map.deleted === true;
    if (inFile === undefined && deleted) continue;
    return false;
  }
  return true;
}

/** A record line's store and key, as one text; null for any other line. */
function lineId(text: string): string | null {
  const map = readLaterLine(text);
  if (map instanceof LineDamage || map instanceof Meta) return null;
  return JSON.stringify([map.store ?? null, map.key]);
}
