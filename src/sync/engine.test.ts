/*
 * Runs a SyncEngine over a temporary database against a FakeServer, and checks what ends up on the
 * server, in the local list, in the outbox and in the status shown. Requests pass through two
 * hooks, so a test can answer in the server's place or act between the server's answer and the
 * engine's reading of it. Streams and timers are driven by hand: a test emits events itself, and
 * retries run only inside `until`. The setup before each test rebuilds this shared state, and most
 * tests then start from a synced, shared list. The three-phone property builds its own server and
 * engines instead.
 */
import fc from 'fast-check';
import type { Database } from 'korvel';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Change, liveItems, type PutChange, serialiseHlc } from 'zuvanta-server/protocol';
import { type FetchLike, SyncError } from './api';
import { type EngineOptions, type EventStream, SyncEngine, type Timers } from './engine';
import { currentHousehold, readUnsendable } from './household';
import { FakeServer, items, listById, type TempDb, tempDb } from './testing';
import { addItem, deleteItem, readOutbox, updateItem } from './writes';

/**
 * A full set of item texts in which only the name varies. It has no `id`, so callers that add
 * through `addItem` put `id: null` in themselves.
 */
const item = (nome: string) => ({
  nome,
  quantita: '',
  priorita: '',
  note: '',
  check: 'false',
  corsia: '',
});

/**
 * Runs on across tests and is not reset. `remote` raises it first and then adds it to the wall
 * time, so two changes made within the same millisecond still get different ids and increasing
 * stamps.
 */
let seq = 0;
const remote = (itemId: string, nome: string): Change => ({
  changeId: `r${++seq}`,
  deviceId: 'other',
  itemId,
  stamp: serialiseHlc({ wallMs: Date.now() + seq, counter: 0, node: 'other' }),
  op: 'put',
  fields: item(nome),
});
/**
 * Gives a fixed id of valid UUID shape, so a test can choose which item it means: `uuid(1)` ends
 * in `000000000001`, the number padded to twelve digits.
 */
const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

/**
 * Reads the local list, not the server. The names come back sorted, so expected lists must be
 * written in alphabetical order, whatever order the items arrived in.
 */
async function names(db: Database): Promise<string[]> {
  const all = await db.transaction((txn) => items.find(txn));
  return all.map((e) => String(e.value.nome)).sort();
}

/**
 * Follows EventSource's `readyState` numbers, 1 for open and 2 for closed. Closing changes only
 * that number: the handlers stay registered, so a test can still emit from a closed stream and
 * check that the engine ignores it.
 */
class FakeStream implements EventStream {
  onerror: ((event: Event) => void) | null = null;
  readyState = 1;
  readonly handlers = new Map<string, ((event: MessageEvent) => void)[]>();
  addEventListener(type: string, listener: (event: MessageEvent) => void): void {
    this.handlers.set(type, [...(this.handlers.get(type) ?? []), listener]);
  }
  /**
   * Handlers run synchronously, before `emit` returns. The data goes through JSON as on a real
   * stream, so the engine gets text to parse and a key holding undefined disappears.
   */
  emit(type: string, data: unknown): void {
    for (const h of this.handlers.get(type) ?? []) {
      h(new MessageEvent(type, { data: JSON.stringify(data) }));
    }
  }
  close(): void {
    this.readyState = 2;
  }
}

let temp: TempDb;
let server: FakeServer;
let online: boolean;
/**
 * Set when the engine subscribes through `watchConnectivity`. Changing `online` alone tells the
 * engine nothing; a test sets the flag first and then calls this, so that the engine reads the new
 * value.
 */
let connectivity: () => void;
let streams: FakeStream[];
let engine: SyncEngine;
/** Answers a request in the server's place when it gives a reply. */
let intercept: ((url: string, init: RequestInit) => Response | undefined) | undefined;
/** Runs after the server answered a request, before the engine reads the answer. */
let answered: ((url: string, init: RequestInit) => void) | undefined;

const reply = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json' },
  });

/**
 * When `intercept` gives a reply, the server never sees the request and `answered` does not run.
 * Otherwise `answered` runs after the server's state has changed but before the engine has the
 * response, which is the moment the tests of crossing messages need.
 */
const fetchThroughHooks: FetchLike = async (url, init) => {
  const instead = intercept?.(url, init);
  if (instead) return instead;
  const response = await server.fetch(url, init);
  answered?.(url, init);
  return response;
};

/**
 * Recognises a push by what it carries, not by its address. A GET, or a POST without `changes`
 * such as a sign-in, gives an empty list, so hooks can test the length alone.
 */
const pushed = (init: RequestInit): Change[] =>
  init.method === 'POST' && init.body ? (JSON.parse(String(init.body)).changes ?? []) : [];

/**
 * `extra` is spread last, so it overrides the defaults. The database, `online` and the streams are
 * looked up when the engine calls for them, but `timers` is read right here and must be assigned
 * before this runs.
 */
function makeEngine(extra: Partial<EngineOptions> = {}): SyncEngine {
  return new SyncEngine({
    openDb: () => temp.open(),
    items,
    defaultServer: '/api',
    fetch: fetchThroughHooks,
    isOnline: () => online,
    watchConnectivity: (onChange) => {
      connectivity = onChange;
      // The unsubscribe does nothing, so `connectivity` keeps pointing at the engine that
      // subscribed last.
      return () => {};
    },
    // Streams are kept in the order they were opened, closed ones included. Tests rely on this:
    // `streams[0]` is the first stream, and the length tells how often one was opened.
    openEvents: () => {
      const stream = new FakeStream();
      streams.push(stream);
      return stream;
    },
    retry: { firstMs: 5, maxMs: 20 },
    timers,
    ...extra,
  });
}

/**
 * The engine's clock in these tests: its retries run only when a test moves it on, one timer at a
 * time, in the order they are due. The minute's poll never comes.
 */
class ManualTimers implements Timers {
  private next = 1;
  private now = 0;
  /**
   * Only waiting timers are held here. A Map iterates in insertion order, which `runNext` uses to
   * settle ties.
   */
  private readonly due = new Map<number, { at: number; callback: () => void }>();
  setTimeout(callback: () => void, ms: number): number {
    const id = this.next++;
    // The due time counts from the manual clock, not the real one. A 5 ms timer set at 0 is due at
    // 5; if its callback sets one of 10 ms, that one is due at 15.
    this.due.set(id, { at: this.now + ms, callback });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.due.delete(handle as number);
  }
  /**
   * The callback is dropped, so the regular poll cannot bring in a change that a test expects to
   * arrive by a hint, an event or a retry.
   */
  setInterval(): number {
    return 0;
  }
  clearInterval(): void {}
  /** Runs the timer due first; false when none is waiting. */
  runNext(): boolean {
    let first: [number, { at: number; callback: () => void }] | undefined;
    // The strict comparison keeps the earlier entry when two are due at the same time, so equal
    // timers run in the order they were set.
    for (const entry of this.due) if (!first || entry[1].at < first[1].at) first = entry;
    if (!first) return false;
    // The timer is removed and the clock moved before the callback runs. A callback that sets a
    // new timer then counts from the right time, and one that clears its own handle changes
    // nothing.
    this.due.delete(first[0]);
    this.now = first[1].at;
    first[1].callback();
    return true;
  }
}

let timers: ManualTimers;

/** Lets the engine work, moving its clock on one timer at a time, until `done` holds. */
async function until(done: () => boolean, what: string): Promise<void> {
  // The engine is left to finish its work before `done` is checked, and one timer runs only if it
  // does not hold yet. At most 50 timers run. Without that limit an engine that keeps failing and
  // retrying would loop here for ever.
  for (let turn = 0; ; turn++) {
    await engine.idle();
    if (done()) return;
    // With no timer waiting, nothing more can happen by itself, so the wait fails at once with the
    // status reached instead of running into the test's timeout.
    if (turn === 50 || !timers.runNext()) {
      throw new Error(`never ${what}: the status is ${engine.getSnapshot().status.kind}`);
    }
  }
}

/** Until the engine's status is the kind given (a retry may have to come first). */
function settles(kind: string): Promise<void> {
  // An engine that already shows the kind is still left to finish its current work first, so this
  // can follow directly on an `addItem`.
  return until(() => engine.getSnapshot().status.kind === kind, kind);
}

beforeEach(async () => {
  intercept = undefined;
  answered = undefined;
  // Must come before `makeEngine`, which hands this object to the engine as it is built.
  timers = new ManualTimers();
  temp = tempDb();
  server = new FakeServer();
  online = true;
  streams = [];
  engine = makeEngine();
  await engine.start();
});

afterEach(async () => {
  // The engine is stopped and left to finish before its database is removed, since work still
  // under way would otherwise meet a missing database. A test that replaces `engine` stops the
  // earlier one itself, as only the current one is reached here.
  engine.stop();
  await engine.idle();
  await temp.remove();
});

/**
 * The common starting point: signed in, sharing, synced and with a stream open. It uses whatever
 * `engine` holds at the time, so a test that needs other options replaces the engine before
 * calling it.
 */
async function signedInAndShared(): Promise<Database> {
  server.householdGone = true; // the account has no household yet: sharing makes it
  await engine.signIn('a@example.test', 'password1');
  server.householdGone = false;
  await engine.share();
  await settles('synced');
  return temp.open();
}

describe('the sync loop', () => {
  it('pushes what was there before sharing and what is added after, then empties the outbox', async () => {
    const db = await temp.open();
    // Added before there is any household, so there is no sync to send it yet. Sharing has to pick
    // up items that were already on the phone.
    await addItem(db, items, { ...item('prima'), id: null });
    expect(engine.getSnapshot().status.kind).toBe('off');
    await signedInAndShared();
    await addItem(db, items, { ...item('dopo'), id: null });
    await settles('synced');
    const onServer = [...server.state.values()].map((c) => (c as PutChange).fields.nome).sort();
    expect(onServer).toEqual(['dopo', 'prima']);
    expect(await readOutbox(db, 10)).toEqual([]);
  });

  it("pulls others' changes when the stream says so, and tells the list", async () => {
    const db = await signedInAndShared();
    const applied = vi.fn();
    engine.onApplied(applied);
    server.pushFromElsewhere([remote(uuid(1), 'latte')]);
    // This hint names only a cursor. Without `from`, `carriedSpan` gives null for it, so the item
    // can reach the list only by a pull.
    streams[0]!.emit('change', { cursor: server.seq });
    await settles('synced');
    expect(await names(db)).toEqual(['latte']);
    // The argument is the number of items whose local version changed, as `applyVersions` counts
    // them: one new item gives 1.
    expect(applied).toHaveBeenCalledWith(1);
    // A hint for a cursor already pulled asks for nothing.
    const pulls = server.pulls;
    streams[0]!.emit('change', { cursor: 1 });
    await engine.idle();
    expect(server.pulls).toBe(pulls);
    expect((await currentHousehold(db))?.cursor).toBe(server.seq);
  });

  it('shows "syncing" for changes to send, not for a pull while all is sent', async () => {
    const db = await signedInAndShared();
    const kinds: string[] = [];
    engine.subscribe(() => kinds.push(engine.getSnapshot().status.kind));
    server.pushFromElsewhere([remote(uuid(1), 'latte')]);
    streams[0]!.emit('change', { cursor: server.seq });
    await settles('synced');
    // The listener records each notification, not just a change of kind, so even a repeated
    // "synced" during the pull would make this fail.
    expect(kinds).toEqual([]);
    await addItem(db, items, { ...item('pane'), id: null });
    await settles('synced');
    expect(kinds).toEqual(['syncing', 'synced']);
  });

  it('pages through a long pull', async () => {
    const db = await signedInAndShared();
    // Five changes at two a page need three pulls, of 2, 2 and 1. The engine must go on from the
    // cursor of each page until nothing is left.
    server.pullLimit = 2;
    server.pushFromElsewhere([1, 2, 3, 4, 5].map((i) => remote(uuid(i), `n${i}`)));
    engine.kick();
    await settles('synced');
    expect(await names(db)).toEqual(['n1', 'n2', 'n3', 'n4', 'n5']);
  });

  it('sends a push whose answer was lost again, and the server applies it once', async () => {
    const db = await signedInAndShared();
    const pushes = server.pushes;
    // The server takes the push and the answer is then lost, so the engine cannot tell whether its
    // change arrived. It must send the same change again, and the server must know it as already
    // seen.
    server.failNext = ['after'];
    await addItem(db, items, { ...item('una volta'), id: null });
    await settles('synced');
    // Sent twice (its answer lost the first time), taken once.
    expect(server.pushes).toBe(pushes + 2);
    expect(server.seen.size).toBe(1);
    expect(await readOutbox(db, 10)).toEqual([]);
  });

  it('waits while offline, shows it, and pushes once back online', async () => {
    const db = await signedInAndShared();
    online = false;
    connectivity();
    // Checked with no await in between: going offline has to show, and close the stream, within
    // the connectivity callback itself.
    expect(engine.getSnapshot().status.kind).toBe('offline');
    expect(streams[0]!.readyState).toBe(2);
    await addItem(db, items, { ...item('offline'), id: null });
    await engine.idle();
    expect(server.state.size).toBe(0);
    online = true;
    connectivity();
    await settles('synced');
    expect(server.state.size).toBe(1);
    // The closed stream is not used again; coming back online opens a second one.
    expect(streams).toHaveLength(2);
  });

  it('opens a stream that was refused outright again once a sync gets through', async () => {
    await signedInAndShared();
    const first = streams[0]!;
    server.failNext = ['before'];
    // Set before `onerror` is called, because the state tells the two kinds of error apart: an
    // EventSource that is closed will not reconnect by itself, while one still connecting will.
    first.readyState = 2;
    first.onerror?.(new Event('error'));
    // The refusal made it sync, which failed; the retry gets through and reopens the stream.
    // The stream's own retry timer may open one first, which the recovery then replaces.
    await settles('synced');
    await until(() => streams.length >= 2, 'a new stream');
    // Exactly one stream is open and it is the newest, so any stream replaced on the way must have
    // been closed. Two open streams would deliver events twice.
    expect(streams.filter((s) => s.readyState === 1)).toEqual([streams.at(-1)]);
  });

  it('leaves the server alone while another window holds the list, and says so', async () => {
    let paused: string | null = null;
    // The engine from the common setup is already running on this database, so it is stopped
    // before another takes its place.
    engine.stop();
    engine = makeEngine({ pausedBecause: () => paused });
    await engine.start();
    const db = await signedInAndShared();
    paused = 'Open in another window.';
    connectivity();
    expect(engine.getSnapshot().status).toEqual({ kind: 'offline', reason: paused });
    // Counted once the pause is in force. Neither a local change nor a `resync` event from the
    // earlier stream may add a request while the other window holds the list.
    const requests = server.requests;
    await addItem(db, items, { ...item('dopo'), id: null });
    streams[streams.length - 1]!.emit('resync', {});
    await engine.idle();
    expect(server.requests).toBe(requests);
    paused = null;
    connectivity();
    await settles('synced');
    expect(server.state.size).toBe(1);
  });

  it('retries after a failure that is not its fault, showing the reason meanwhile', async () => {
    await signedInAndShared();
    server.failNext = ['before', 'before'];
    engine.kick();
    // `idle` runs no timers, so the status is read while the retry is still waiting. `settles`
    // would move past it.
    await engine.idle();
    expect(engine.getSnapshot().status).toEqual({
      kind: 'unreachable',
      reason: "Can't reach the server — changes are kept and will be sent.",
    });
    await settles('synced');
  });
});

describe('pulling after its own push', () => {
  const isPush = (url: string, init: RequestInit) =>
    init.method === 'POST' && url.endsWith('/changes');
  // Each case: what happens around this phone's push, whether it must pull afterwards, and the
  // list it must end with.
  it.each<{
    name: string;
    around(): void;
    pulls: boolean;
    list: string[];
  }>([
    { name: 'up to date, told nothing', around: () => {}, pulls: false, list: ['pane'] },
    {
      name: 'up to date, its own push announced before the answer came',
      around: () => {
        answered = (url, init) => {
          // The server already counts the push when this hint goes out, but the engine does not
          // yet know its answer. The cursor named is one the answer will also reach, so pulling
          // for it would fetch only what this phone sent.
          if (isPush(url, init)) streams[0]!.emit('change', { cursor: server.seq });
        };
      },
      pulls: false,
      list: ['pane'],
    },
    {
      name: 'behind: another phone pushed first, unannounced',
      // The other phone's change is numbered before this phone's push. Moving the cursor to the
      // end of the push without a pull would pass over it for good.
      around: () => server.pushFromElsewhere([remote(uuid(1), 'latte')]),
      pulls: true,
      list: ['latte', 'pane'],
    },
    {
      name: 'another phone pushed after it, announced while its push was in flight',
      around: () => {
        answered = (url, init) => {
          if (!isPush(url, init)) return;
          // The hook removes itself before acting, so it happens once, on the first push only. The
          // change made here is numbered after the push, beyond what the push's answer covers.
          answered = undefined;
          server.pushFromElsewhere([remote(uuid(2), 'uova')]);
          streams[0]!.emit('change', { cursor: server.seq });
        };
      },
      pulls: true,
      list: ['pane', 'uova'],
    },
    {
      name: 'a server of an older build, which does not say where the push began',
      around: () => {
        server.olderBuild = true;
      },
      pulls: true,
      list: ['pane'],
    },
  ])('$name', async ({ around, pulls, list }) => {
    const db = await signedInAndShared();
    const before = server.pulls;
    // Runs after the pulls are counted and before the item is added, so its hooks are in place
    // when the push goes out.
    around();
    await addItem(db, items, { ...item('pane'), id: null });
    await settles('synced');
    // Compared with the expected boolean in both directions: a pull that was not needed fails the
    // case just as a missing one does.
    expect(server.pulls > before).toBe(pulls);
    expect(await names(db)).toEqual(list);
    expect(await readOutbox(db, 10)).toEqual([]);
    // The cursor reached is kept: a restart does not pull the push again.
    expect((await currentHousehold(db))?.cursor).toBe(server.seq);
    const after = server.pulls;
    streams[0]!.emit('change', { cursor: server.seq });
    await engine.idle();
    expect(server.pulls).toBe(after);
  });
});

describe('taking the versions from the stream', () => {
  const isPush = (url: string, init: RequestInit) =>
    init.method === 'POST' && url.endsWith('/changes');
  const LIST = '00000000-0000-4000-9000-000000000001';
  // The `list` key is left out altogether when no list is given, since `applySpan` and
  // `applyVersions` treat a change without one differently from one that names a list.
  const elsewhere = (n: number, nome: string, list?: string) =>
    server.pushFromElsewhere([{ ...remote(uuid(n), nome), ...(list ? { list } : {}) }]);
  // Each case: what reaches the stream, from a phone synced at `from`, whether it must pull to
  // end with the list given.
  it.each<{
    name: string;
    act(stream: FakeStream, from: number, db: Database): Promise<void>;
    pulls: boolean;
    list: string[];
  }>([
    {
      name: 'an event that joins the cursor',
      act: async (stream, from) => {
        elsewhere(1, 'latte');
        stream.emit('change', server.span(from));
      },
      pulls: false,
      list: ['latte'],
    },
    {
      name: 'two events, the second joining the first',
      act: async (stream, from) => {
        elsewhere(1, 'latte');
        // Taken before the second change exists, so this span ends where the next begins. Both
        // events are emitted without waiting: if the second were applied first, the stored cursor
        // would lie before its `from` and `applySpan` would refuse it.
        const first = server.span(from);
        elsewhere(2, 'uova');
        stream.emit('change', first);
        stream.emit('change', server.span(first.cursor));
      },
      pulls: false,
      list: ['latte', 'uova'],
    },
    {
      name: "another phone's change, announced while its own push is on its way",
      act: async (stream, _from, db) => {
        answered = (url, init) => {
          if (!isPush(url, init)) return;
          answered = undefined;
          // Read after the server took the push, so the span begins just past this phone's own
          // change. It joins the stored cursor only once the push's answer has moved the cursor
          // there.
          const after = server.seq;
          elsewhere(2, 'uova');
          stream.emit('change', server.span(after));
        };
        await addItem(db, items, { ...item('pane'), id: null });
      },
      pulls: false,
      list: ['pane', 'uova'],
    },
    {
      name: "another phone's change before its own push, announced while the push is on its way",
      act: async (stream, from, db) => {
        elsewhere(1, 'latte');
        // Captured before the push, so it covers the other phone's change alone. Once it is
        // applied the cursor stands where the push began, and the push's answer joins on without a
        // pull.
        const before = server.span(from);
        answered = (url, init) => {
          if (!isPush(url, init)) return;
          answered = undefined;
          stream.emit('change', before);
        };
        await addItem(db, items, { ...item('pane'), id: null });
      },
      pulls: false,
      list: ['latte', 'pane'],
    },
    {
      name: 'an event that begins past the cursor',
      act: async (stream) => {
        elsewhere(1, 'latte');
        const gap = server.seq;
        elsewhere(2, 'uova');
        // The span begins after "latte", which the phone has not seen. The stored cursor is below
        // `from`, so `applySpan` applies nothing, and a pull has to bring both.
        stream.emit('change', server.span(gap));
      },
      pulls: true,
      list: ['latte', 'uova'],
    },
    {
      name: 'a malformed event',
      act: async (stream, from) => {
        elsewhere(1, 'latte');
        const span = server.span(from);
        // Only the stamp is spoilt; the rest of the span is valid. `carriedSpan` refuses the whole
        // event for it, because taking part and moving the cursor would lose the remainder.
        stream.emit('change', { ...span, changes: [{ ...span.changes[0]!, stamp: 'yesterday' }] });
      },
      pulls: true,
      list: ['latte'],
    },
    {
      name: 'an event too large to carry the versions',
      act: async (stream) => {
        elsewhere(1, 'latte');
        stream.emit('change', { cursor: server.seq });
      },
      pulls: true,
      list: ['latte'],
    },
    {
      name: 'an event with an item of a list this phone has no naming of',
      act: async (stream, from) => {
        elsewhere(1, 'chiodi', LIST);
        // The span itself is valid and joins the cursor, but `knownNaming` gives null for its
        // list. `applySpan` then leaves the cursor alone, and the pull brings the naming along
        // with the item.
        stream.emit('change', server.span(from));
      },
      pulls: true,
      list: ['chiodi'],
    },
    {
      name: 'a reconnect, which may follow a gap',
      // The cursor named is the one the phone already has, yet a pull is still expected.
      act: async (stream) => stream.emit('ready', { cursor: server.seq }),
      pulls: true,
      list: [],
    },
  ])('$name', async ({ act, pulls, list }) => {
    const db = await signedInAndShared();
    const applied = vi.fn();
    engine.onApplied(applied);
    const before = server.pulls;
    // The phone has just synced, so `server.seq` is also its stored cursor and serves as the
    // `from` that spans must join.
    await act(streams[0]!, server.seq, db);
    // No timer is moved on here, so the result has to come from the event, or from a pull it
    // causes at once, not from a later retry.
    await engine.idle();
    expect(server.pulls > before).toBe(pulls);
    expect(await names(db)).toEqual(list);
    expect(engine.getSnapshot().status.kind).toBe('synced');
    expect(await readOutbox(db, 10)).toEqual([]);
    // Kept as a pulled page's cursor is: a restart does not take these again.
    expect((await currentHousehold(db))?.cursor).toBe(server.seq);
    // Own changes are not reported as applied. The check is therefore skipped when the expected
    // list is empty or holds only "pane", this phone's own item.
    if (list.some((nome) => nome !== 'pane')) expect(applied).toHaveBeenCalled();
  });
});

describe('when the server says no', () => {
  it('a lost session stops the sync with a reason, keeps the list, and a sign-in resumes', async () => {
    const db = await signedInAndShared();
    await addItem(db, items, { ...item('tenuto'), id: null });
    await settles('synced');
    server.signedIn = false;
    engine.kick();
    await settles('error');
    expect(engine.getSnapshot()).toMatchObject({
      email: null,
      status: { reason: expect.stringMatching(/sign in again/) },
    });
    expect(await names(db)).toEqual(['tenuto']);
    await engine.signIn('a@example.test', 'password1');
    await settles('synced');
    // Unlike a household that is gone, a lost session keeps the household stored, so signing in is
    // enough to resume without sharing again.
    expect(engine.getSnapshot().household?.id).toBe('h1');
  });

  it('a household gone stops sharing here and keeps the items', async () => {
    const db = await signedInAndShared();
    await addItem(db, items, { ...item('resta'), id: null });
    await settles('synced');
    server.householdGone = true;
    engine.kick();
    await settles('error');
    expect(engine.getSnapshot().household).toBeNull();
    // The stored household is cleared too, not just the one shown, so a restart would not take up
    // sharing again.
    expect(await currentHousehold(db)).toBeNull();
    expect(await names(db)).toEqual(['resta']);
  });

  it('sharing and joining need an account; joining needs no list shared already', async () => {
    await expect(engine.share()).rejects.toThrow(/Sign in first/);
    await signedInAndShared();
    await expect(engine.join('ABCD')).rejects.toThrow(/leave it first/);
    await engine.leave();
    expect(engine.getSnapshot().household).toBeNull();
    // Leaving comes first: while a list is shared, `join` refuses for that reason, and the blank
    // code would not be what is tested.
    await expect(engine.join('  ')).rejects.toBeInstanceOf(SyncError);
  });
});

describe('signing in', () => {
  it('a sign-in to an account that shares a list elsewhere joins it, items and all', async () => {
    const db = await temp.open();
    await addItem(db, items, { ...item('mio'), id: null });
    server.pushFromElsewhere([remote(uuid(1), 'loro')]);
    await engine.signIn('a@example.test', 'password1');
    await settles('synced');
    expect(engine.getSnapshot().household?.id).toBe('h1');
    expect(await names(db)).toEqual(['loro', 'mio']);
    // No question callback is passed to this sign-in, and the phone's own item is sent along with
    // the rest.
    expect(server.state.size).toBe(2);
  });

  // The parts are the case's name, the address, the password, whether it is a sign-up, and the
  // message expected.
  const refused: [string, string, string, boolean, RegExp][] = [
    ['no email', '', 'password1', false, /email address/],
    ['no at sign', 'anna', 'password1', true, /email address/],
    ['no password at sign-in', 'a@example.test', '', false, /Enter your password/],
    ['short password at sign-up', 'a@example.test', 'short', true, /8 to 200 characters/],
  ];
  for (const [name, address, password, create, message] of refused) {
    it(`refuses ${name} before asking the server`, async () => {
      const call = create ? engine.signUp(address, password) : engine.signIn(address, password);
      await expect(call).rejects.toThrow(message);
      expect(server.requests).toBe(0);
      expect(engine.getSnapshot().email).toBeNull();
    });
  }
});

describe('three phones editing one list', () => {
  // Adding and editing are listed twice to make them likelier: two chances in seven each, against
  // one for ticking, deleting and syncing.
  const arbAction = fc.record({
    phone: fc.integer({ min: 0, max: 2 }),
    action: fc.constantFrom('add', 'add', 'edit', 'edit', 'tick', 'delete', 'sync'),
    pick: fc.nat(),
    nome: fc.constantFrom('pane', 'latte', 'uova'),
  });

  it('end with one list, the server one, whatever the order of edits and syncs', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(arbAction, { minLength: 1, maxLength: 25 }), async (actions) => {
        // The property runs many times inside one test, so each run builds its own server and
        // phones; the common setup runs only once for all of them.
        const shared = new FakeServer();
        shared.householdGone = true;
        const phones = [0, 1, 2].map(() => {
          const t = tempDb();
          const e = new SyncEngine({
            openDb: () => t.open(),
            items,
            defaultServer: '/api',
            fetch: shared.fetch,
            pollMs: 0,
          });
          return { t, e };
        });
        try {
          await phones[0]!.e.signIn('a@example.test', 'password1');
          shared.householdGone = false;
          await phones[0]!.e.share();
          // The first phone has shared by now, so the account has a household and these sign-ins
          // join it.
          for (const p of phones.slice(1)) await p.e.signIn('a@example.test', 'password1');
          let n = 0;
          for (const { phone, action, pick, nome } of actions) {
            const { t, e } = phones[phone]!;
            const db = await t.open();
            if (action === 'sync') {
              e.kick();
              await e.idle();
              continue;
            }
            const keys = (await items.find(db)).map((s) => s.key);
            // Any `pick` is brought into range: 7 with three keys gives index 1. With no keys the
            // divisor is 1 and the key is undefined, which the next line turns into an add.
            const key = keys[pick % Math.max(1, keys.length)];
            if (action === 'add' || key === undefined) {
              await addItem(db, items, { ...item(`${nome}${++n}`), id: null });
            } else if (action === 'edit') {
              await updateItem(db, items, key, { nome: `${nome}${++n}` });
            } else if (action === 'tick') {
              await updateItem(db, items, key, { check: 'true' });
            } else {
              await deleteItem(db, items, key);
            }
          }
          // Two rounds are needed. In the first, phone 0 syncs before phones 1 and 2 have sent
          // their last edits; after it the server holds them all, and the second round brings them
          // to everyone.
          for (let round = 0; round < 2; round++) {
            for (const { e } of phones) {
              e.kick();
              await e.idle();
            }
          }
          const expected = liveItems(shared.state);
          for (const { t } of phones) expect(await listById(await t.open())).toEqual(expected);
        } finally {
          // Runs when the property fails as well, since fast-check then repeats it with smaller
          // cases and would leave engines and databases behind.
          for (const { t, e } of phones) {
            e.stop();
            await e.idle();
            await t.remove();
          }
        }
      }),
      { numRuns: 30 },
    );
  });
});

describe('the status', () => {
  const openStreams = () => streams.filter((s) => s.readyState === 1).length;
  const failing = (status: number, code: string) => () =>
    reply(status, { error: code, message: `Refused: ${code}.` });

  interface Transition {
    name: string;
    /** From a shared list, synced, with its stream open. */
    act: (db: Database) => Promise<void>;
    /** The statuses shown, in order, once it settles. */
    kinds: string[];
    /**
     * Checked along with the statuses, because a sync that has stopped must not keep a stream open
     * and one that recovered must have exactly one.
     */
    stream: 'open' | 'closed';
  }
  const transitions: Transition[] = [
    {
      name: 'a change to send: syncing, then synced',
      act: async (db) => {
        await addItem(db, items, { ...item('pane'), id: null });
        await settles('synced');
      },
      kinds: ['syncing', 'synced'],
      stream: 'open',
    },
    {
      name: 'the phone goes offline: offline',
      act: async () => {
        online = false;
        connectivity();
        await engine.idle();
      },
      kinds: ['offline'],
      stream: 'closed',
    },
    {
      name: 'offline, then online with a change waiting: offline, syncing, synced',
      act: async (db) => {
        online = false;
        connectivity();
        await addItem(db, items, { ...item('pane'), id: null });
        online = true;
        connectivity();
        await settles('synced');
      },
      kinds: ['offline', 'syncing', 'synced'],
      stream: 'open',
    },
    {
      name: 'the server out of reach, then back: unreachable until a retry gets through',
      act: async (db) => {
        server.failNext = ['before'];
        await addItem(db, items, { ...item('pane'), id: null });
        await settles('synced');
      },
      kinds: ['syncing', 'unreachable', 'syncing', 'synced'],
      stream: 'open',
    },
    {
      name: 'the server fails once: error until a retry gets through',
      act: async (db) => {
        let once = true;
        intercept = (_url, init) => {
          // Lets pulls through and fails just the first push, so the retry of the same change
          // succeeds. A 500 shows as "error", while a request that gets no answer shows as
          // "unreachable".
          if (!once || pushed(init).length === 0) return undefined;
          once = false;
          return failing(500, 'internal')();
        };
        await addItem(db, items, { ...item('pane'), id: null });
        await settles('synced');
      },
      kinds: ['syncing', 'error', 'syncing', 'synced'],
      stream: 'open',
    },
    {
      name: 'the session is lost: error, and it stops',
      act: async () => {
        server.signedIn = false;
        engine.kick();
        await settles('error');
      },
      kinds: ['error'],
      stream: 'closed',
    },
    {
      name: 'the household is gone: error, and it stops',
      act: async () => {
        server.householdGone = true;
        engine.kick();
        await settles('error');
      },
      kinds: ['error'],
      stream: 'closed',
    },
    {
      name: 'leaving: off',
      act: () => engine.leave(),
      kinds: ['off'],
      stream: 'closed',
    },
    {
      name: 'signing out: off',
      act: () => engine.signOut(),
      kinds: ['off'],
      stream: 'closed',
    },
    {
      name: 'offline while a pull is applied: offline, never synced',
      act: async () => {
        answered = (url) => {
          // The query string marks a pull, as a push goes to the bare `/changes`. The phone goes
          // offline with the page already answered, so finishing that page must not set the status
          // back to "synced".
          if (!url.includes('/changes?')) return;
          answered = undefined;
          online = false;
          connectivity();
        };
        server.pushFromElsewhere([remote(uuid(1), 'latte')]);
        engine.kick();
        await engine.idle();
      },
      kinds: ['offline'],
      stream: 'closed',
    },
    {
      name: 'offline while a push is on its way: offline, never synced',
      act: async (db) => {
        answered = (_url, init) => {
          if (pushed(init).length === 0) return;
          answered = undefined;
          online = false;
          connectivity();
        };
        await addItem(db, items, { ...item('pane'), id: null });
        await engine.idle();
      },
      kinds: ['syncing', 'offline'],
      stream: 'closed',
    },
  ];
  for (const { name, act, kinds, stream } of transitions) {
    it(name, async () => {
      const db = await signedInAndShared();
      expect(openStreams()).toBe(1);
      const seen: string[] = [];
      let last = engine.getSnapshot().status.kind;
      engine.subscribe(() => {
        const kind = engine.getSnapshot().status.kind;
        // Repeated notifications of the same kind are dropped, so the expected lists hold changes
        // of status only.
        if (kind !== last) seen.push(kind);
        last = kind;
      });
      await act(db);
      expect(seen).toEqual(kinds);
      expect(openStreams()).toBe(stream === 'open' ? 1 : 0);
    });
  }

  it('offline, a hint from a stream left over starts nothing', async () => {
    const db = await signedInAndShared();
    const stream = streams[0]!;
    online = false;
    connectivity();
    // Gives the engine something to send, so that wrongly acting on the late event would show in
    // the status.
    await addItem(db, items, { ...item('pane'), id: null });
    stream.emit('ready', { cursor: 0 });
    await engine.idle();
    expect(engine.getSnapshot().status.kind).toBe('offline');
    expect(openStreams()).toBe(0);
  });
});

describe('changes the server refuses as they are', () => {
  /** Refuses, as a whole push, any push holding a name with U+0000. */
  const refuseNul = () => {
    intercept = (_url, init) =>
      pushed(init).some((c) => c.op === 'put' && c.fields.nome.includes('\u0000'))
        ? reply(400, { error: 'invalid_body', message: 'Texts must not hold U+0000.' })
        : undefined;
  };

  it('are set aside and said, and the changes before and after them still go', async () => {
    const db = await signedInAndShared();
    refuseNul();
    // Adding the three while offline keeps them all waiting, so they are in the outbox together
    // when the push begins, with the refused one in the middle.
    online = false;
    connectivity();
    await addItem(db, items, { ...item('prima'), id: null });
    await addItem(db, items, { ...item('rotto\u0000'), id: null });
    await addItem(db, items, { ...item('dopo'), id: null });
    online = true;
    connectivity();
    await settles('synced');
    const onServer = [...server.state.values()].map((c) => (c as PutChange).fields.nome).sort();
    expect(onServer).toEqual(['dopo', 'prima']);
    expect(await readOutbox(db, 10)).toEqual([]);
    const unsendable = [
      { itemId: expect.any(String), name: 'rotto\u0000', reason: 'Texts must not hold U+0000.' },
    ];
    expect(engine.getSnapshot().unsendable).toEqual(unsendable);
    // Kept, not thrown away: still there after a restart, and the item stays on the phone.
    engine.stop();
    // Reopening the database and building a new engine leaves nothing in memory, so what is found
    // afterwards was stored.
    await temp.reopen();
    engine = makeEngine();
    await engine.start();
    expect(engine.getSnapshot().unsendable).toEqual(unsendable);
    expect(await names(await temp.open())).toEqual(['dopo', 'prima', 'rotto\u0000']);
  });

  it('a later change of the item that the server takes clears what was refused of it', async () => {
    const db = await signedInAndShared();
    refuseNul();
    const key = await addItem(db, items, { ...item('rotto\u0000'), id: null });
    await settles('synced');
    expect(engine.getSnapshot().unsendable).toHaveLength(1);
    await updateItem(db, items, key, { nome: 'aggiustato' });
    await settles('synced');
    expect(engine.getSnapshot().unsendable).toEqual([]);
    // Read from the database as well as the snapshot, or the old refusal could come back at the
    // next start.
    expect(await readUnsendable(db)).toEqual([]);
    expect([...server.state.values()].map((c) => (c as PutChange).fields.nome)).toEqual([
      'aggiustato',
    ]);
  });

  it('a batch of many with one refused sends all the others', async () => {
    const db = await signedInAndShared();
    refuseNul();
    online = false;
    connectivity();
    for (let i = 0; i < 9; i++) {
      // The seventh of nine items is the bad one, which leaves eight for the server.
      await addItem(db, items, { ...item(i === 6 ? 'x\u0000' : `n${i}`), id: null });
    }
    online = true;
    connectivity();
    await settles('synced');
    expect(server.state.size).toBe(8);
    expect(engine.getSnapshot().unsendable.map((u) => u.name)).toEqual(['x\u0000']);
  });

  const notSetAside: [string, number, string, string][] = [
    ['a lost session', 401, 'not_signed_in', 'error'],
    ['a refusal of access', 403, 'forbidden', 'error'],
    ['too many requests', 429, 'rate_limited', 'error'],
    ['a failing server', 500, 'internal', 'error'],
  ];
  for (const [name, status, code, kind] of notSetAside) {
    it(`stay in the outbox on ${name} (${status})`, async () => {
      const db = await signedInAndShared();
      intercept = (_url, init) =>
        pushed(init).length > 0 ? reply(status, { error: code, message: 'No.' }) : undefined;
      await addItem(db, items, { ...item('pane'), id: null });
      // The refusal never ends in these cases, so the test looks after the first attempt and does
      // not move on to the retries.
      await engine.idle();
      expect(engine.getSnapshot().status.kind).toBe(kind);
      // These answers speak of the session, the access, the rate or the server, not of the change
      // itself, so it must stay queued and not be set aside.
      expect(await readOutbox(db, 10)).toHaveLength(1);
      expect(engine.getSnapshot().unsendable).toEqual([]);
    });
  }
});

describe('a clock ahead of the server', () => {
  const serverTime = 1_700_000_000_000;
  /** Refuses any push holding a stamp past the server's clock, until `restamped`. */
  let restamped: boolean;
  // Runs after the outer setup, which clears `intercept`, so this hook survives into the test.
  beforeEach(() => {
    restamped = false;
    intercept = (_url, init) =>
      !restamped && pushed(init).length > 0
        ? reply(400, { error: 'stamp_ahead', message: 'Ahead.', serverTime })
        : undefined;
  });

  it('has the outbox stamped again against the server clock, and sends it', async () => {
    // Stamps nothing itself: it lifts the refusal and reports one change as stamped again, which
    // is what tells the engine that sending again is worthwhile.
    const restamp = vi.fn(async (_db: Database, _at: number) => {
      restamped = true;
      return 1;
    });
    engine.stop();
    engine = makeEngine({ restampOutbox: restamp });
    await engine.start();
    const db = await signedInAndShared();
    await addItem(db, items, { ...item('pane'), id: null });
    await settles('synced');
    expect(restamp).toHaveBeenCalledTimes(1);
    // The second argument must be the time from the server's refusal, not the phone's own clock,
    // which is the one that runs ahead.
    expect(restamp.mock.calls[0]![1]).toBe(serverTime);
    expect(server.state.size).toBe(1);
    expect(engine.getSnapshot().unsendable).toEqual([]);
  });

  it('keeps the changes and waits for a retry when nothing could be stamped again', async () => {
    // A result of 0 means that sending again at once would meet the same refusal. The single call
    // expected below shows that the engine does not loop on it.
    const restamp = vi.fn(async () => 0);
    engine.stop();
    engine = makeEngine({ restampOutbox: restamp });
    await engine.start();
    const db = await signedInAndShared();
    await addItem(db, items, { ...item('pane'), id: null });
    await engine.idle();
    expect(engine.getSnapshot().status.kind).toBe('error');
    expect(restamp).toHaveBeenCalledTimes(1);
    expect(await readOutbox(db, 10)).toHaveLength(1);
    expect(engine.getSnapshot().unsendable).toEqual([]);
  });
});

describe('joining a list', () => {
  async function signedInNotSharing(): Promise<Database> {
    // The code is a good one, of the fake server's household.
    intercept = (url) =>
      url.endsWith('/invites/accept')
        ? reply(200, { household: { id: 'h1', name: 'Home', members: 2, cursor: server.seq } })
        : undefined;
    // Hides the household during the sign-in, which would otherwise join it straight away and
    // leave nothing for `join` to do.
    server.householdGone = true;
    await engine.signIn('a@example.test', 'password1');
    server.householdGone = false;
    return temp.open();
  }

  it('asks whether to add the items, and sends them when told so', async () => {
    const db = await signedInNotSharing();
    await addItem(db, items, { ...item('mio'), id: null });
    await addItem(db, items, { ...item('tuo'), id: null });
    const ask = vi.fn(async () => true);
    await engine.join('ABCD-EFGH-JKMN', ask);
    await settles('synced');
    // The question is given the number of items on the phone, here 2.
    expect(ask).toHaveBeenCalledWith(2);
    expect(server.state.size).toBe(2);
  });

  it('keeps them on this phone, unshared, when told so; later items are shared', async () => {
    const db = await signedInNotSharing();
    const key = await addItem(db, items, { ...item('mio'), id: null });
    server.pushFromElsewhere([remote(uuid(1), 'loro')]);
    await engine.join('ABCD-EFGH-JKMN', async () => false);
    await settles('synced');
    expect(await names(db)).toEqual(['loro', 'mio']);
    // Editing the kept item keeps it here; a new one goes to the others.
    await updateItem(db, items, key, { nome: 'ancora mio' });
    await addItem(db, items, { ...item('nuovo'), id: null });
    await settles('synced');
    const onServer = [...server.state.values()].map((c) => (c as PutChange).fields.nome).sort();
    expect(onServer).toEqual(['loro', 'nuovo']);
    expect(await names(db)).toEqual(['ancora mio', 'loro', 'nuovo']);
  });

  it('asks nothing of a phone with no items, nor before a code is known to work', async () => {
    const db = await signedInNotSharing();
    const ask = vi.fn(async () => true);
    await engine.join('ABCD-EFGH-JKMN', ask);
    expect(ask).not.toHaveBeenCalled();
    await engine.leave();
    // With an item on the phone, a question not asked can only be due to the refused code, not to
    // an empty list as in the first half.
    await addItem(db, items, { ...item('mio'), id: null });
    server.householdGone = true;
    intercept = (url) =>
      url.endsWith('/invites/accept')
        ? reply(404, { error: 'invite_not_found', message: 'Unknown code.' })
        : undefined;
    await expect(engine.join('AAAA-BBBB-CCCC', ask)).rejects.toThrow(/Unknown code/);
    expect(ask).not.toHaveBeenCalled();
  });

  it('a sign-in that joins an account list asks too', async () => {
    const db = await temp.open();
    await addItem(db, items, { ...item('mio'), id: null });
    server.pushFromElsewhere([remote(uuid(1), 'loro')]);
    const ask = vi.fn(async () => false);
    await engine.signIn('a@example.test', 'password1', undefined, ask);
    await settles('synced');
    expect(ask).toHaveBeenCalledWith(1);
    // Only the other phone's item is on the server, so the answer "no" kept this one back,
    // although both are in the local list.
    expect(server.state.size).toBe(1);
    expect(await names(db)).toEqual(['loro', 'mio']);
  });
});
