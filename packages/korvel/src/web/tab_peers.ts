/**
 * The part of a page's link (`tab_link.ts`) that deals with other pages: the owner's serving of
 * records and writes, a client's open from the owner's records, its writes through the owner and
 * its catching up, and the taking over of the file when the owner goes. A page alone never
 * needs it, so the link loads it when another page first speaks, or when its own open finds the
 * path's lock taken.
 */

import { DatabaseException } from '../api/exception.ts';
import type { KorvelDatabase } from '../database/database_impl.ts';
import { FileSystemException } from '../file/korvel_fs.ts';
import { LineDamage, Meta, readLaterLine } from '../file/meta.ts';
import { type TabBody, type TabMessage, tabProtocol, tabTimings } from './tab_messages.ts';

/** What this side reads and changes of the page's link. */
export interface LinkCore {
  readonly id: string;
  readonly path: string;
  readonly db: KorvelDatabase;
  role: 'joining' | 'client' | 'taking' | 'owner' | 'gone';
  /** The number of commits this page has applied, or, as the owner, written. */
  seq: number;
  /** Whether memory holds every commit since the turn was taken, as a client. */
  caughtUp: boolean;
  readonly owner: boolean;
  readonly opened: boolean;
  readonly openedOnce: Promise<void>;
  /** Whether this page holds the path's lock. */
  readonly holdsLock: boolean;
  post(body: TabBody): void;
  announce(): void;
}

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

/**
 * Contract. One per link, made once another page is met. Other pages' commits are applied one
 * at a time in arrival order through `applying`; the owner serves writes and record requests one
 * at a time through `serving`. A page's own commit (`pending`: one, since the turn lets one
 * transaction run in all the pages) is answered outside `applying`, since its transaction holds
 * the database's transaction lock that an apply waits for.
 */
export class TabPeers {
  private ownerId: string | null;
  applying: Promise<void> = Promise.resolve();
  serving: Promise<void> = Promise.resolve();
  private pending: PendingWrite | null = null;
  private nextTxn = 1;
  private nextReq = 1;
  private readonly questions = new Map<number, Question>();
  private readonly seqWaiters: { seq: number; resolve(): void }[] = [];
  /** Set when this page could not take the file over: every later request fails with it. */
  private broken: unknown;
  /** Set once the open has the owner's records: from then on the open is a client's. */
  private hasRecords = false;
  /** Whether a page holding the path's lock has said anything since this one joined. */
  private ownerHeard = false;

  constructor(private readonly link: LinkCore) {
    this.ownerId = link.role === 'owner' ? link.id : null;
  }

  write(lines: readonly string[]): Promise<void> {
    if (this.broken !== undefined) return Promise.reject(this.broken);
    return new Promise<void>((resolve, reject) => {
      this.pending = { txn: this.nextTxn++, lines: [...lines], resolve, reject };
      this.sendPending(false);
    });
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
    this.link.seq = reply.seq;
    this.hasRecords = true;
    return reply.lines;
  }

  /** The page's database has closed: what waits for an answer is told so. */
  async stop(): Promise<void> {
    await this.serving;
    const gone = new DatabaseException(DatabaseException.errDatabaseClosed, 'database is closed');
    for (const question of this.questions.values()) question.reject(gone);
    this.questions.clear();
    this.pending?.reject(gone);
    this.pending = null;
  }

  /** This page owns the file now. */
  ownerNow(): void {
    this.ownerId = this.link.id;
    // Questions waiting for an owner need none now.
    for (const [req, question] of this.questions) {
      this.questions.delete(req);
      question.resolve(null);
    }
    this.wakeSeqWaiters(Number.POSITIVE_INFINITY);
  }

  receive(message: TabMessage): void {
    const link = this.link;
    if (link.role === 'gone') return;
    if (message.kind === 'incompatible') {
      if (message.to === link.id) this.refuseProtocol(message);
      return;
    }
    if (message.protocol !== tabProtocol) {
      // Asked by a page of another build: it is told so, and nothing it sends is applied.
      if (link.role === 'owner' && message.kind === 'hello') {
        link.post({ kind: 'incompatible', to: message.from, req: message.req });
      }
      return;
    }
    if (message.kind === 'want') return;
    if (link.role === 'owner') this.serve(message);
    else if (link.holdsLock) {
      // Holding the lock, still reading the file: a page asking is told to wait.
      if (message.kind === 'hello') link.post({ kind: 'wait', to: message.from, req: message.req });
    } else this.follow(message);
  }

  /** The open's wait for the owner's records ends: nobody that holds the lock has said a word. */
  private ownerSilent(): void {
    if (this.ownerHeard || this.link.opened) return;
    for (const [req, question] of this.questions) {
      if (question.kind !== 'hello') continue;
      this.questions.delete(req);
      question.reject(
        new DatabaseException(
          DatabaseException.errDatabaseInUse,
          `Cannot open ${this.link.path} here: another page of this site has it open and does not ` +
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
    const path = this.link.path;
    question.reject(
      new DatabaseException(
        DatabaseException.errDatabaseInUse,
        newer
          ? `Cannot open ${path} here: another page of this site has it open with an older ` +
              `version of the app. Close or reload the other pages of this site, then reload this one`
          : `Cannot open ${path} here: this page runs an older version of the app than ` +
              `another page of this site that has it open. Reload this page`,
      ),
    );
  }

  /** The owner's side. */
  private serve(message: TabMessage): void {
    const link = this.link;
    switch (message.kind) {
      case 'hello':
        this.serving = this.serving.then(async () => {
          const { lines, seq } = await link.db.transactionLock.synchronized(() => ({
            lines: link.db.memoryLines(),
            seq: link.seq,
          }));
          link.post({ kind: 'snapshot', to: message.from, req: message.req, seq, lines });
        });
        break;
      case 'seq?':
        // After the writes that came before: one from a page that died holding the turn may
        // still be on its way in.
        this.serving = this.serving.then(() =>
          link.post({ kind: 'seq', to: message.from, req: message.req, seq: link.seq }),
        );
        break;
      case 'write':
        if (message.to !== link.id) break;
        this.serving = this.serving.then(() => this.writeFor(message));
        break;
      default:
        break;
    }
  }

  private async writeFor(message: TabMessage & { kind: 'write' }): Promise<void> {
    const link = this.link;
    let applied: string[];
    try {
      applied = await link.db.applyPageCommit(message.lines, true, message.retry);
    } catch (error) {
      // A closing owner leaves the commit to the next one, which finds it in the file or not.
      if (link.role !== 'owner' || link.db.closed || link.db.closing !== null) return;
      // The file system's own error: the page that asked tells its caller what to do with it.
      const cause =
        error instanceof FileSystemException && error.cause instanceof FileSystemException
          ? error.cause
          : error;
      link.post({
        kind: 'refused',
        to: message.from,
        txn: message.txn,
        message: cause instanceof Error ? cause.message : String(cause),
        code: cause instanceof FileSystemException ? cause.code : undefined,
      });
      return;
    }
    link.seq++;
    link.post({
      kind: 'commit',
      seq: link.seq,
      lines: applied,
      by: message.from,
      txn: message.txn,
    });
  }

  /** The side of a page that does not own the file. */
  private follow(message: TabMessage): void {
    const link = this.link;
    if (message.kind !== 'hello' && message.kind !== 'seq?' && message.kind !== 'write') {
      this.ownerHeard = true;
    }
    switch (message.kind) {
      case 'owner': {
        const before = this.ownerId;
        this.ownerId = message.from;
        link.caughtUp = false;
        // The commit waiting for the old owner first, then the records, which then hold it.
        if (this.pending !== null) this.sendPending(true);
        for (const [req, question] of this.questions) link.post({ kind: question.kind, req });
        if (before !== null && before !== message.from && link.opened) this.resync();
        break;
      }
      case 'snapshot':
      case 'seq':
        this.ownerId ??= message.from;
        if (message.to === link.id) this.answer(message.req, message);
        break;
      case 'refused':
        if (message.to === link.id && this.pending !== null && this.pending.txn === message.txn) {
          const { reject } = this.pending;
          this.pending = null;
          reject(new FileSystemException(message.message, { path: link.path, code: message.code }));
        }
        break;
      case 'commit':
        this.ownerId ??= message.from;
        if (message.by === link.id && this.pending !== null && this.pending.txn === message.txn) {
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
    const link = this.link;
    await link.openedOnce;
    if (link.role !== 'client' || message.seq <= link.seq) return;
    if (message.seq > link.seq + 1) {
      // A commit never heard of: the records are fetched again, and hold this one too.
      await this.resyncNow();
      return;
    }
    try {
      if (message.by !== link.id && message.lines.length > 0) {
        await link.db.applyPageCommit(message.lines, false);
      }
    } catch (error) {
      if (link.db.closed) return;
      console.log(
        `Korvel: ${link.path}: a commit of another page could not be applied (${error}); the records are read again`,
      );
      await this.resyncNow();
      return;
    }
    link.seq = message.seq;
    this.wakeSeqWaiters(link.seq);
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
    if (reply === null || reply.kind !== 'snapshot' || this.link.role !== 'client') return;
    await this.link.db.applyPageCommit(reply.lines, false, true).catch(() => undefined);
    this.link.seq = reply.seq;
    this.wakeSeqWaiters(this.link.seq);
  }

  private sendPending(retry: boolean): void {
    const pending = this.pending;
    if (pending === null || this.ownerId === null || this.link.role !== 'client') return;
    this.link.post({
      kind: 'write',
      to: this.ownerId,
      txn: pending.txn,
      lines: pending.lines,
      retry,
    });
  }

  /** Asks the owner; null when this page became the owner before an answer came. */
  private ask(kind: 'hello' | 'seq?'): Promise<TabMessage | null> {
    if (this.broken !== undefined) return Promise.reject(this.broken);
    if (this.link.owner || this.link.role === 'gone') return Promise.resolve(null);
    return new Promise((resolve, reject) => {
      const req = this.nextReq++;
      this.questions.set(req, { kind, resolve, reject });
      this.link.post({ kind, req });
    });
  }

  private answer(req: number, reply: TabMessage): void {
    const question = this.questions.get(req);
    if (question === undefined) return;
    this.questions.delete(req);
    question.resolve(reply);
  }

  /** Waits until memory holds every commit made before this turn. */
  async catchUp(): Promise<void> {
    const reply = await this.ask('seq?');
    if (reply === null || reply.kind !== 'seq' || reply.seq <= this.link.seq || this.link.owner) {
      return;
    }
    const target = reply.seq;
    await new Promise<void>((resolve) => this.seqWaiters.push({ seq: target, resolve }));
  }

  private wakeSeqWaiters(seq: number): void {
    for (let i = this.seqWaiters.length - 1; i >= 0; i--) {
      if (this.seqWaiters[i].seq <= seq) this.seqWaiters.splice(i, 1)[0].resolve();
    }
  }

  // Becoming the owner.

  async becomeOwner(): Promise<void> {
    const link = this.link;
    if (link.role === 'gone') return;
    link.role = 'taking';
    // An open still waiting for the records reads the file itself instead.
    for (const [req, question] of this.questions) {
      if (question.kind !== 'hello' || this.hasRecords) continue;
      this.questions.delete(req);
      question.resolve(null);
    }
    if (!this.hasRecords) {
      link.role = 'joining';
      return;
    }
    try {
      await this.takeOver();
    } catch (error) {
      // Without the file this page can neither serve the others nor go on: it closes its
      // database, and hands the lock on. The next open of the path reads the file again.
      console.log(
        `Korvel: ${link.path} could not be taken over from the page that owned it, and is closed here: ${error}`,
      );
      this.broken = error;
      this.pending?.reject(error);
      this.pending = null;
      for (const question of this.questions.values()) question.reject(error);
      this.questions.clear();
      this.wakeSeqWaiters(Number.POSITIVE_INFINITY);
      void link.db.close().catch(() => undefined);
      return;
    }
    if (link.role === 'taking') link.announce();
  }

  private async takeOver(): Promise<void> {
    const db = this.link.db;
    await this.link.openedOnce;
    const texts = await db.takeFile();
    const pending = this.pending;
    if (pending !== null) {
      this.pending = null;
      try {
        if (!fileHolds(texts, pending.lines)) {
          await db.appendTakenLines(pending.lines);
          texts.push(...pending.lines);
        }
        pending.resolve();
      } catch (error) {
        pending.reject(error);
      }
    }
    await db.applyPageCommit(texts, false, true);
    db.fileTaken(texts.length);
    this.link.seq++;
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
