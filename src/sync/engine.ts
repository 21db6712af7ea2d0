// The sync loop of one device: push the outbox, pull past the cursor, hold the event stream open
// and take the versions its events carry, pulling only when they leave a gap. It never stands
// between the user and the local list: saves commit locally and only then tell the loop there is
// something to push.

import type { Database, StoreRef, ValueMap } from 'korvel';
import {
  type Change,
  type InviteResponse,
  LIMITS,
  type PushResponse,
} from 'zuvanta-server/protocol';
import {
  type FetchLike,
  normaliseServerAddress,
  refusesTheChanges,
  SyncApi,
  SyncError,
  UNREACHABLE,
} from './api';
import { applyPage, applySpan, carriedSpan, type Span } from './apply';
import {
  attachHousehold,
  currentHousehold,
  detachHousehold,
  forgetUnsendable,
  readState,
  readUnsendable,
  saveAccount,
  setAside,
  type Unsendable,
  unsharedCount,
} from './household';
import {
  catchUpNamings,
  type ListSharing,
  listSharing,
  namingSent,
  pendingNamings,
  restampNaming,
  shareList,
  stopSharingList,
} from './sharedLists';
import { onOutboxWritten, readOutbox, removePushed, restampOutbox } from './writes';

export type { Unsendable } from './household';
export type { ListSharing } from './sharedLists';

export type SyncStatus =
  /** Not signed in, or the list is not shared: the app works on its own. */
  | { kind: 'off' }
  | { kind: 'syncing' }
  | { kind: 'synced' }
  /** The phone is offline, or another window holds the list. */
  | { kind: 'offline'; reason: string }
  /** The phone is online but the server (or its database) does not answer: it is retried. */
  | { kind: 'unreachable'; reason: string }
  | { kind: 'error'; reason: string };

export interface SyncSnapshot {
  readonly status: SyncStatus;
  /** The server address in use. */
  readonly server: string;
  /** The signed-in account, as this device last knew it. */
  readonly email: string | null;
  readonly household: { readonly id: string; readonly name: string } | null;
  /** Changes the server refused as they are: set aside, kept on this phone, not sent. */
  readonly unsendable: readonly Unsendable[];
}

/**
 * Asked before a join would send the phone's own items into the shared list, with how many there
 * are; true sends them, false keeps them on this phone only.
 */
export type AskToAdd = (count: number) => Promise<boolean>;

/** What the engine uses of an EventSource. */
export interface EventStream {
  addEventListener(type: string, listener: (event: MessageEvent) => void): void;
  onerror: ((event: Event) => void) | null;
  readonly readyState: number;
  close(): void;
}

const CLOSED = 2;

/** A span of the household's versions this device may take instead of pulling them. */
interface HeldSpan extends Span {
  householdId: string;
}

/**
 * Spans kept for a cursor that has not reached them yet. Past this many the oldest goes: its
 * cursor was heard of, so a pull covers it.
 */
const MAX_HELD_SPANS = 64;

export interface EngineOptions {
  openDb(): Promise<Database>;
  items: StoreRef<number, ValueMap>;
  /** The server address when none was chosen in Settings. */
  defaultServer: string;
  fetch?: FetchLike;
  /** Opens the live stream; without it the engine only syncs after local changes. */
  openEvents?: (url: string) => EventStream;
  isOnline?: () => boolean;
  /**
   * Why this page must leave the list alone for now (another window holds it), or null. The
   * engine waits then as it does offline; `watchConnectivity` tells it when this changes.
   */
  pausedBecause?: () => string | null;
  /** Tells the engine when the device goes on- or offline; gives the unsubscribe. */
  watchConnectivity?: (onChange: () => void) => () => void;
  retry?: { firstMs: number; maxMs: number };
  /**
   * Pulls this often even without a word from the stream, which a dead connection can keep
   * quiet without anyone noticing; 0 turns it off.
   */
  pollMs?: number;
  householdName?: string;
  /** The timers of retries and polls; the tests pass a clock of their own. */
  timers?: Timers;
  /** Stamps the outbox again against the server's clock; gives how many it stamped again. */
  restampOutbox?: (db: Database, serverTimeMs: number) => Promise<number>;
}

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const platformTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

const DEFAULT_RETRY = { firstMs: 1000, maxMs: 30_000 };

/**
 * The status, and the only paths that set each:
 *
 * - `off`: not signed in, or signed in without a shared list. Set by `resume()` when the engine is
 *   not active, and by sign-in, sign-out, share, join and leave before they resume.
 * - `offline`: the phone is offline or another window holds the list. Set by `resume()` (at start,
 *   on a change of connectivity, and at the end of a cycle that finds the phone offline) and by
 *   `failed()` when the phone is offline by then.
 * - `syncing`: set by `cycle()` at its start, when there is something to send or the status was
 *   not `synced`; a cycle starts only while online.
 * - `synced`: set by `cycle()` at its end, only when everything was sent (or set aside), the pull
 *   reached the end, and the phone is still online.
 * - `unreachable`: set by `failed()` for a server that cannot be reached while the phone is online;
 *   a retry is timed.
 * - `error`: set by `failed()` for everything else: a lost session or a household gone (which
 *   stop the sync until the user acts) and a failing server (retried); and by `cycle()` if even
 *   the failure could not be recorded.
 *
 * An event stream is open only while active and online: every path that sets `off` or `offline`
 * closes it, and only `resume()` and the end of a cycle that sets `synced` open one. Nothing but
 * these paths changes the status.
 */
export class SyncEngine {
  private snapshot: SyncSnapshot;
  private readonly listeners = new Set<() => void>();
  private readonly appliedListeners = new Set<(changed: number) => void>();
  private api: SyncApi;
  private startPromise: Promise<void> | null = null;
  private running: Promise<void> | null = null;
  private again = false;
  private failures = 0;
  private readonly timers: Timers;
  private retryTimer: unknown = null;
  private events: EventStream | null = null;
  private eventsRetry: unknown = null;
  private cursor = 0;
  /**
   * The greatest cursor the stream or a push's answer told of since the last pull began. It may
   * be this device's own push, announced before its answer arrived: whether a pull is needed is
   * decided once the pushes are done and the spans held are taken, against the cursor they reached.
   */
  private heardOf = 0;
  /** Spans from events and from this device's own pushes, for the cursor to join. */
  private spans: HeldSpan[] = [];
  /**
   * A pull is due whatever the cursors say: at the start, after a reconnect or a resync, on a
   * poll, on a retry. Saves and events alone only ask for what they need.
   */
  private pullDue = true;
  /** What `online()` said when last looked at: only a change of it restarts the stream. */
  private wasOnline = true;
  private stopped = false;
  private readonly cleanups: (() => void)[] = [];

  constructor(private readonly options: EngineOptions) {
    const server = normaliseServerAddress(options.defaultServer);
    this.timers = options.timers ?? platformTimers;
    this.api = new SyncApi(server, options.fetch);
    this.snapshot = {
      status: { kind: 'off' },
      server,
      email: null,
      household: null,
      unsendable: [],
    };
  }

  // For React's useSyncExternalStore.
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): SyncSnapshot => this.snapshot;

  /** Called after pulled changes changed the local list, with how many items changed. */
  onApplied(listener: (changed: number) => void): () => void {
    this.appliedListeners.add(listener);
    return () => this.appliedListeners.delete(listener);
  }

  /** Loads what the device remembers and starts syncing if it shares a list. Idempotent. */
  start(): Promise<void> {
    this.startPromise ??= this.load().catch((error) => {
      // The database could not be opened: the next call tries again.
      this.startPromise = null;
      throw error;
    });
    return this.startPromise;
  }

  private async load(): Promise<void> {
    const db = await this.options.openDb();
    const state = await readState(db);
    if (state.server) this.switchServer(state.server);
    this.cursor = state.household?.cursor ?? 0;
    this.update({
      email: state.account?.email ?? null,
      household: state.household ? { id: state.household.id, name: state.household.name } : null,
      unsendable: await readUnsendable(db),
    });
    this.cleanups.push(onOutboxWritten(() => this.wake()));
    if (this.options.watchConnectivity) {
      this.cleanups.push(this.options.watchConnectivity(() => this.connectivityChanged()));
    }
    this.wasOnline = this.online();
    const pollMs = this.options.pollMs ?? 60_000;
    if (pollMs > 0) {
      const poll = this.timers.setInterval(() => this.kick(), pollMs);
      this.cleanups.push(() => this.timers.clearInterval(poll));
    }
    this.resume();
  }

  /** Stops for good: no more requests, streams or timers (for tests and page teardown). */
  stop(): void {
    this.stopped = true;
    this.closeEvents();
    this.clearRetry();
    for (const cleanup of this.cleanups.splice(0)) cleanup();
  }

  private get active(): boolean {
    return !this.stopped && this.snapshot.email !== null && this.snapshot.household !== null;
  }

  /** Whether the engine may talk to the server now: online, and not paused. */
  private online(): boolean {
    return (this.options.isOnline?.() ?? true) && this.pausedBecause() === null;
  }

  private pausedBecause(): string | null {
    return this.options.pausedBecause?.() ?? null;
  }

  private update(patch: Partial<SyncSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...patch };
    for (const listener of this.listeners) listener();
  }

  private setStatus(status: SyncStatus): void {
    const now = this.snapshot.status;
    if (now.kind === status.kind && JSON.stringify(now) === JSON.stringify(status)) return;
    this.update({ status });
  }

  private switchServer(address: string): void {
    this.api = new SyncApi(normaliseServerAddress(address), this.options.fetch);
    this.update({ server: this.api.base });
  }

  /** After a sign-in, a join or coming back online: stream and sync, or say why not. */
  private resume(): void {
    if (!this.active) {
      this.closeEvents();
      if (this.snapshot.status.kind !== 'error') this.setStatus({ kind: 'off' });
      return;
    }
    if (!this.online()) {
      this.closeEvents();
      const reason = this.pausedBecause() ?? 'This device is offline: changes wait here.';
      this.setStatus({ kind: 'offline', reason });
      return;
    }
    this.openEvents();
    this.kick();
  }

  private connectivityChanged(): void {
    const online = this.online();
    if (online === this.wasOnline) return;
    this.wasOnline = online;
    if (online) {
      this.failures = 0;
      this.clearRetry();
    }
    // A stream from before the change may be dead without knowing it: a new one replaces it.
    this.closeEvents();
    this.resume();
  }

  /** Asks for a sync with a pull soon; one runs at a time, and a request during one makes one more. */
  kick(): void {
    this.pullDue = true;
    this.wake();
  }

  /** Asks for a sync that pushes what waits, takes the spans held, and pulls only for a gap. */
  private wake(): void {
    if (!this.active || !this.online()) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.clearRetry();
    this.running = this.loop().finally(() => {
      this.running = null;
    });
  }

  /** Resolves once no sync is running (and none was asked for while one ran). */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  private async loop(): Promise<void> {
    do {
      this.again = false;
      await this.cycle();
      // Told of more while it ran: one more sync, which may find it in a span.
      if (this.heardOf > this.cursor) this.again = true;
    } while (this.again && this.active && this.online());
  }

  /** The stream says the household has changes up to `cursor`, perhaps with their versions. */
  private told(cursor: number, span: Span | null): void {
    if (cursor <= this.cursor) return;
    this.heardOf = Math.max(this.heardOf, cursor);
    if (span) this.hold(span);
    this.wake();
  }

  private hold(span: Span): void {
    const household = this.snapshot.household;
    if (!household || span.cursor <= this.cursor) return;
    this.spans.push({ ...span, householdId: household.id });
    if (this.spans.length > MAX_HELD_SPANS) this.spans.shift();
  }

  /**
   * Moves the cursor along the spans that join it, each applied as a pulled page is. One that
   * cannot be taken is dropped: its cursor was heard of, so the pull that follows covers it.
   */
  private async takeSpans(db: Database, householdId: string): Promise<void> {
    for (;;) {
      this.spans = this.spans.filter(
        (s) => s.householdId === householdId && s.cursor > this.cursor,
      );
      let next: HeldSpan | undefined;
      for (const s of this.spans) {
        if (s.from <= this.cursor && (!next || s.cursor > next.cursor)) next = s;
      }
      if (!next) return;
      this.spans.splice(this.spans.indexOf(next), 1);
      const result = await applySpan(db, this.options.items, householdId, next);
      if (!result.applied) continue;
      this.cursor = next.cursor;
      if (result.changed > 0)
        for (const listener of this.appliedListeners) listener(result.changed);
    }
  }

  private async cycle(): Promise<void> {
    const household = this.snapshot.household;
    if (!household) return;
    try {
      const db = await this.options.openDb();
      // A pull while all is sent leaves "synced" as it is: the status region is read aloud, and
      // a change of words for every hint from the stream would be noise.
      const pending = (await readOutbox(db, 1)).length > 0 || (await pendingNamings(db)).length > 0;
      if (!this.online()) {
        this.resume();
        return;
      }
      if (pending || this.snapshot.status.kind !== 'synced') this.setStatus({ kind: 'syncing' });
      const pullDue = this.pullDue;
      this.pullDue = false;
      // The outbox goes first, as before any pull: what the spans then bring merges with it as a
      // pulled page would.
      const mustPull = await this.pushAll(db, household.id);
      await this.takeSpans(db, household.id);
      if (pullDue || mustPull || this.heardOf > this.cursor) await this.pullAll(db, household.id);
      const recovered = this.failures > 0;
      this.failures = 0;
      if (!this.active) return;
      if (!this.online()) {
        // Offline came while the cycle ran (its requests got through first): the status says
        // offline, and no stream is kept that could not be used.
        this.resume();
        return;
      }
      this.setStatus({ kind: 'synced' });
      // After the server was away the stream may have given up, or hang on a connection that
      // no longer leads anywhere (a proxy may keep it open): a new one replaces it now.
      if (recovered) this.closeEvents();
      if (!this.events) this.openEvents(true);
    } catch (error) {
      await this.failed(error).catch((again: Error) => {
        this.setStatus({
          kind: 'error',
          reason: `Sync could not record a failure on this phone (${again.message}): reload the app.`,
        });
      });
    }
  }

  /**
   * Sends the outbox, holding each push's span; true when a pull is due whatever the cursors say
   * (a list was named, a server did not say where a push began, or a batch was not all taken).
   */
  private async pushAll(db: Database, householdId: string): Promise<boolean> {
    let restamped = false;
    let mustPull = false;
    for (;;) {
      // A list's items are refused until the server has the list. Its naming commits with its
      // items' outbox entries, so namings read before the outbox cover every item read after.
      if (await this.pushNamings(db, householdId)) mustPull = true;
      const batch = await readOutbox(db, LIMITS.batchMax);
      if (batch.length === 0) return mustPull;
      let sent: { removed: number; setAside: number; mustPull: boolean };
      try {
        sent = await this.pushOrSetAside(db, householdId, batch);
      } catch (error) {
        if (!(error instanceof SyncError && error.code === 'stamp_ahead') || restamped) throw error;
        // Once per round: a clock that is still ahead after it waits for the retry.
        restamped = true;
        const restamp =
          this.options.restampOutbox ??
          ((at: Database, serverTime: number) => restampOutbox(at, this.options.items, serverTime));
        if (error.serverTime === undefined || (await restamp(db, error.serverTime)) === 0) {
          throw error;
        }
        continue;
      }
      // The server names every change it took; one it did not name stays for the next try.
      if (sent.removed + sent.setAside < batch.length) {
        if (sent.removed + sent.setAside === 0) {
          throw new SyncError(
            'unavailable',
            'The sync server did not confirm the changes sent: the app sends them again shortly.',
          );
        }
        return true;
      }
      if (sent.mustPull) mustPull = true;
    }
  }

  /**
   * Sends the lists named here (shared, renamed, deleted) that the server does not have yet; true
   * when one did, which moved the household's cursor past this device's: there is then a pull to
   * make. A naming the server refuses as it is (it cannot happen from this app) is given up, so
   * that it does not hold up the items.
   */
  private async pushNamings(db: Database, householdId: string): Promise<boolean> {
    let sent = false;
    await catchUpNamings(db);
    for (let naming of await pendingNamings(db)) {
      let held = naming;
      try {
        held = (await this.api.putList(householdId, naming)).list;
        sent = true;
      } catch (error) {
        const serverTime = error instanceof SyncError ? error.serverTime : undefined;
        if (error instanceof SyncError && error.code === 'stamp_ahead' && serverTime) {
          // Named by a clock running ahead: named again by the server's time, and sent again.
          naming = (await restampNaming(db, naming, serverTime)) ?? naming;
          held = (await this.api.putList(householdId, naming)).list;
          sent = true;
        } else if (refusesTheChanges(error)) {
          console.error(`The server refused the list ${naming.id}: ${(error as Error).message}`);
        } else throw error;
      }
      await namingSent(db, this.options.items, naming, held);
    }
    return sent;
  }

  /**
   * Holds a push's span: only its own changes lie between `cursorBefore` and `cursor`, merged by
   * the rule this device merged them by, so once its cursor reaches `cursorBefore` it holds what
   * the server holds at `cursor`. Gives false when the server does not say where the push began,
   * or says it began before this device's cursor, which no sound server does: a pull settles it.
   */
  private followPush(answer: PushResponse): boolean {
    if (answer.cursorBefore === undefined || answer.cursorBefore < this.cursor) return false;
    if (answer.cursor > this.cursor) {
      this.heardOf = Math.max(this.heardOf, answer.cursor);
      this.hold({ from: answer.cursorBefore, cursor: answer.cursor, changes: [] });
    }
    return true;
  }

  /**
   * Pushes the entries; when the server refuses them as they are, halves the batch until the
   * refused changes stand alone, and sets those aside so that the rest still go.
   */
  private async pushOrSetAside(
    db: Database,
    householdId: string,
    batch: readonly { key: number; change: Change }[],
  ): Promise<{ removed: number; setAside: number; mustPull: boolean }> {
    let answer: PushResponse;
    try {
      answer = await this.api.push(
        householdId,
        batch.map((entry) => entry.change),
      );
    } catch (error) {
      if (!refusesTheChanges(error)) throw error;
      if (batch.length > 1) {
        const half = Math.ceil(batch.length / 2);
        const first = await this.pushOrSetAside(db, householdId, batch.slice(0, half));
        const second = await this.pushOrSetAside(db, householdId, batch.slice(half));
        return {
          removed: first.removed + second.removed,
          setAside: first.setAside + second.setAside,
          mustPull: first.mustPull || second.mustPull,
        };
      }
      const moved = await setAside(db, batch[0]!, (error as SyncError).message);
      if (moved) this.update({ unsendable: await readUnsendable(db) });
      return { removed: 0, setAside: moved ? 1 : 0, mustPull: false };
    }
    const known = new Set([...answer.accepted, ...answer.duplicates]);
    const removed = await removePushed(db, batch, known);
    const followed = this.followPush(answer);
    if (this.snapshot.unsendable.length > 0) {
      const taken = batch.filter((e) => known.has(e.change.changeId)).map((e) => e.change.itemId);
      await forgetUnsendable(db, new Set(taken));
      this.update({ unsendable: await readUnsendable(db) });
    }
    return { removed, setAside: 0, mustPull: !followed };
  }

  private async pullAll(db: Database, householdId: string): Promise<void> {
    // What was heard of so far is on the server by now: this pull brings it.
    this.heardOf = 0;
    for (;;) {
      const page = await this.api.pull(householdId, this.cursor, LIMITS.pullMax);
      const result = await applyPage(
        db,
        this.options.items,
        householdId,
        page.changes,
        page.cursor,
        page.lists,
      );
      if (!result.applied) return;
      // A page that does not move the cursor would be asked for again and again.
      const moved = page.cursor > this.cursor;
      this.cursor = Math.max(this.cursor, page.cursor);
      if (result.changed > 0)
        for (const listener of this.appliedListeners) listener(result.changed);
      if (!page.more || !moved) return;
    }
  }

  private async failed(error: unknown): Promise<void> {
    const e =
      error instanceof SyncError
        ? error
        : new SyncError(
            'unavailable',
            `Sync stopped on an unexpected problem (${(error as Error)?.message ?? error}): it tries again shortly.`,
          );
    if (e.kind === 'signed_out') {
      const db = await this.options.openDb();
      await saveAccount(db, null);
      this.update({ email: null });
      this.closeEvents();
      this.setStatus({ kind: 'error', reason: e.message });
      return;
    }
    if (e.kind === 'not_found') {
      const db = await this.options.openDb();
      await detachHousehold(db);
      this.cursor = 0;
      this.update({ household: null, unsendable: [] });
      this.closeEvents();
      this.setStatus({
        kind: 'error',
        reason:
          'This list is no longer shared with this account (it was left or deleted elsewhere): its items stay on this phone.',
      });
      return;
    }
    this.failures++;
    // What was asked for meanwhile waits for the retry (which pulls), not for another try at once.
    this.again = false;
    this.heardOf = 0;
    this.spans = [];
    // Offline, the `online` event resumes; otherwise wait longer after each failure in a row.
    if (!this.online()) {
      this.resume();
      return;
    }
    if (e.kind === 'network') {
      this.setStatus({ kind: 'unreachable', reason: UNREACHABLE });
    } else {
      this.setStatus({ kind: 'error', reason: e.message });
    }
    const retry = this.options.retry ?? DEFAULT_RETRY;
    const backoff = Math.min(retry.maxMs, retry.firstMs * 2 ** (this.failures - 1));
    const asked = e.retryAfter !== undefined ? e.retryAfter * 1000 : 0;
    const delay = Math.max(asked, backoff * (0.5 + Math.random() / 2));
    this.clearRetry();
    this.retryTimer = this.timers.setTimeout(() => {
      this.retryTimer = null;
      this.kick();
    }, delay);
  }

  private clearRetry(): void {
    if (this.retryTimer !== null) this.timers.clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private openEvents(now = false): void {
    const open = this.options.openEvents;
    const household = this.snapshot.household;
    if (!open || !household || this.events) return;
    if (this.eventsRetry !== null) {
      if (!now) return;
      this.timers.clearTimeout(this.eventsRetry);
      this.eventsRetry = null;
    }
    const stream = open(this.api.eventsUrl(household.id));
    this.events = stream;
    const takeOrPull = (event: MessageEvent) => {
      let cursor = Number.POSITIVE_INFINITY;
      let span: Span | null = null;
      try {
        const data = JSON.parse(String(event.data)) as { cursor?: unknown };
        if (typeof data.cursor === 'number') cursor = data.cursor;
        span = carriedSpan(data);
      } catch {
        // No readable cursor: pulling is always safe.
      }
      this.told(cursor, span);
    };
    // "ready" comes on every (re)connect: whatever happened during the gap, pull.
    stream.addEventListener('ready', () => {
      this.kick();
    });
    stream.addEventListener('change', takeOrPull);
    stream.addEventListener('resync', () => this.kick());
    stream.onerror = () => {
      if (stream.readyState !== CLOSED || this.events !== stream) return;
      // Refused outright (signed out, gone, server down): a sync finds out why; try again later.
      this.events = null;
      this.kick();
      const retry = this.options.retry ?? DEFAULT_RETRY;
      this.eventsRetry = this.timers.setTimeout(
        () => {
          this.eventsRetry = null;
          if (this.active && this.online()) this.openEvents();
        },
        Math.min(retry.maxMs, retry.firstMs * 2 ** Math.min(this.failures, 5)),
      );
    };
  }

  private closeEvents(): void {
    this.events?.close();
    this.events = null;
    this.spans = [];
    if (this.eventsRetry !== null) this.timers.clearTimeout(this.eventsRetry);
    this.eventsRetry = null;
  }

  // What the Settings page does. Each throws a SyncError that says what to do when it fails.

  // A sign-in to an account that shares a list already joins it: `ask` decides whether this
  // phone's items go into it (without it, they do).

  async signUp(email: string, password: string, server?: string, ask?: AskToAdd): Promise<void> {
    await this.signInWith(email, password, server, true, ask);
  }

  async signIn(email: string, password: string, server?: string, ask?: AskToAdd): Promise<void> {
    await this.signInWith(email, password, server, false, ask);
  }

  private async signInWith(
    email: string,
    password: string,
    server: string | undefined,
    create: boolean,
    ask: AskToAdd | undefined,
  ): Promise<void> {
    await this.start();
    const address = email.trim();
    checkCredentials(address, password, create);
    const base = normaliseServerAddress(server ?? this.snapshot.server);
    const api = new SyncApi(base, this.options.fetch);
    const session = create
      ? await api.signUp(address, password)
      : await api.signIn(address, password);
    const me = await api.me();
    this.api = api;
    const db = await this.options.openDb();
    await saveAccount(db, { email: session.user.email }, base);
    const stored = await currentHousehold(db);
    let household = stored ? { id: stored.id, name: stored.name } : null;
    if (stored && !me.households.some((h) => h.id === stored.id)) {
      // Another account's list: this one cannot sync it, and it stays on the phone unshared.
      await detachHousehold(db);
      household = null;
    }
    if (!household && me.households.length > 0) {
      // The account already shares a list (from another phone): this phone joins it.
      const first = me.households[0]!;
      await attachHousehold(db, this.options.items, first, await this.addsOwnItems(db, ask));
      household = { id: first.id, name: first.name };
    }
    this.cursor = household && stored?.id === household.id ? stored.cursor : 0;
    this.update({
      server: base,
      email: session.user.email,
      household,
      unsendable: await readUnsendable(db),
    });
    this.setStatus({ kind: 'off' });
    this.resume();
  }

  /** Ends the session on the server (if it can be reached) and here; the list stays. */
  async signOut(): Promise<void> {
    await this.start();
    if (this.snapshot.email === null) return;
    this.closeEvents();
    this.clearRetry();
    const api = this.api;
    const db = await this.options.openDb();
    await saveAccount(db, null);
    this.update({ email: null });
    this.setStatus({ kind: 'off' });
    try {
      await api.signOut();
    } catch (error) {
      if (error instanceof SyncError && error.kind === 'signed_out') return;
      throw new SyncError(
        'network',
        'Signed out on this phone, but the server could not be told: sign in and out again once online to end that session.',
      );
    }
  }

  /** Shares the list (making the household the first time) and gives a fresh invite code. */
  async share(): Promise<InviteResponse> {
    await this.start();
    this.requireSignedIn();
    let household = this.snapshot.household;
    if (!household) {
      const made = (await this.api.createHousehold(this.options.householdName ?? 'Shopping list'))
        .household;
      const db = await this.options.openDb();
      await attachHousehold(db, this.options.items, made);
      household = { id: made.id, name: made.name };
      this.cursor = 0;
      this.update({ household });
      this.setStatus({ kind: 'off' });
      this.resume();
    }
    return this.api.invite(household.id);
  }

  /**
   * Joins the household of an invite code. This phone's items join its list, unless `ask` (told
   * how many there are, and only when there are some) answers false: then they stay on this
   * phone, unshared, in the same list.
   */
  async join(code: string, ask?: AskToAdd): Promise<void> {
    await this.start();
    this.requireSignedIn();
    if (this.snapshot.household) {
      throw new SyncError(
        'refused',
        'This phone already shares a list: leave it first, then join the other one.',
      );
    }
    const trimmed = code.trim();
    if (trimmed === '') {
      throw new SyncError('refused', 'Enter the invite code from the phone that shared the list.');
    }
    const joined = (await this.api.join(trimmed)).household;
    const db = await this.options.openDb();
    // Asked once the code is known to work: a mistyped one asks nothing.
    await attachHousehold(db, this.options.items, joined, await this.addsOwnItems(db, ask));
    this.cursor = 0;
    this.update({ household: { id: joined.id, name: joined.name }, unsendable: [] });
    this.setStatus({ kind: 'off' });
    this.resume();
  }

  /** Leaves the household after sending what is still waiting; the items stay on this phone. */
  async leave(): Promise<void> {
    await this.start();
    const household = this.snapshot.household;
    if (!household) return;
    this.requireSignedIn();
    await this.idle();
    const db = await this.options.openDb();
    // What was changed here reaches the others before this phone goes.
    await this.pushAll(db, household.id).catch(() => {});
    try {
      await this.api.leave(household.id);
    } catch (error) {
      if (!(error instanceof SyncError && error.kind === 'not_found')) throw error;
    }
    this.closeEvents();
    this.clearRetry();
    await detachHousehold(db);
    this.cursor = 0;
    this.update({ household: null, unsendable: [] });
    this.setStatus({ kind: 'off' });
  }

  private async addsOwnItems(db: Database, ask: AskToAdd | undefined): Promise<boolean> {
    if (!ask) return true;
    const count = await unsharedCount(db, this.options.items);
    return count === 0 || (await ask(count));
  }

  /**
   * Shares a list other than the first with the household this phone is in: its name and items
   * go at the next sync. A list this phone had stopped sharing is pulled again from the start,
   * for the household's changes made meanwhile.
   */
  async shareList(listId: string): Promise<number> {
    await this.start();
    this.requireSignedIn();
    if (!this.snapshot.household) {
      throw new SyncError('refused', 'Share the list with a household first, in Settings.');
    }
    const db = await this.options.openDb();
    const { queued, pullAgain } = await shareList(db, this.options.items, listId);
    if (pullAgain) this.cursor = 0;
    this.kick();
    return queued;
  }

  /**
   * Stops sharing the list from this phone: its items stay here as they are, and the other
   * phones keep it and go on sharing it.
   */
  async stopSharingList(listId: string): Promise<void> {
    await this.start();
    await stopSharingList(await this.options.openDb(), listId);
  }

  /** The phone's lists other than the first, each with whether it is shared from here. */
  async listSharing(): Promise<ListSharing[]> {
    await this.start();
    return listSharing(await this.options.openDb());
  }

  /** The addresses of the shared list's members, in the order they joined. */
  async members(): Promise<string[]> {
    await this.start();
    const household = this.snapshot.household;
    if (!household || this.snapshot.email === null) return [];
    return (await this.api.household(household.id)).memberEmails;
  }

  private requireSignedIn(): void {
    if (this.snapshot.email === null) {
      throw new SyncError('refused', 'Sign in first: sharing needs an account.');
    }
  }
}

/** Refuses here what the server would refuse, in the words of this form. */
function checkCredentials(email: string, password: string, create: boolean): void {
  if (!/^[^\s@]+@[^\s@]+$/.test(email) || email.length > LIMITS.emailMax) {
    throw new SyncError('refused', 'Enter your email address, such as name@example.com.');
  }
  if (!create) {
    if (password === '') throw new SyncError('refused', 'Enter your password.');
    return;
  }
  const length = [...password].length;
  if (length < LIMITS.passwordMin || length > LIMITS.passwordMax) {
    throw new SyncError(
      'refused',
      `Choose a password of ${LIMITS.passwordMin} to ${LIMITS.passwordMax} characters.`,
    );
  }
}
