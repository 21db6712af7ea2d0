/*
 * Checks the text form of a segment and the chain that orders segments, without a database or a
 * real clock. The codec cases go through `encodeSegment` and `decodeSegment`, including payloads
 * that can only be read in part. The chain cases hand `run` a list of turns: each turn's segments
 * are added, then flushed once, and the collected events are compared. Gap waits end only when a
 * test calls `fire`, so the outcome does not depend on timing.
 */
import { describe, expect, it } from 'vitest';
import type { PulledChange } from './protocol';
import {
  type ChainTimers,
  decodeSegment,
  encodeSegment,
  GAP_WAIT_MS,
  MAX_PAYLOAD_BYTES,
  type Segment,
  SegmentChain,
  type Told,
} from './segments';

const ID = '6f1c1a52-3a43-4a7e-9d7b-2b1f9b0e8c11';

/** A version of item `item` that got sequence number `seq`. */
const v = (item: string, seq: number, name = `n${seq}`): PulledChange => ({
  changeId: `c${seq}`,
  deviceId: 'd',
  itemId: item,
  stamp: `s${seq}`,
  op: 'put',
  fields: { nome: name, quantita: '', priorita: '', note: '', check: 'false', corsia: '' },
  fieldStamps: { nome: 's', quantita: 's', priorita: 's', note: 's', check: 's', corsia: 's' },
  pos: 'p',
  seq,
});

const seg = (from: number, cursor: number, changes: PulledChange[] | null): Segment => ({
  from,
  cursor,
  changes,
});

/** A timer that runs only when the test says so. */
function manualTimers() {
  const due = new Map<number, { fn: () => void; ms: number }>();
  let next = 0;
  const timers: ChainTimers = {
    set: (fn, ms) => {
      // The handle is the map key, so `clear` removes exactly the timer that was set.
      due.set(++next, { fn, ms });
      return next;
    },
    clear: (handle) => {
      due.delete(handle as number);
    },
  };
  const fire = () => {
    const all = [...due.values()];
    // Emptied before the callbacks run, so a timer that a callback sets stays pending for the next
    // `fire`.
    due.clear();
    for (const t of all) t.fn();
    return all.map((t) => t.ms);
  };
  return { timers, fire, pending: () => due.size };
}

/** Feeds notifications in turns (one flush after each list), and gives what was told. */
function run(turns: Segment[][], timers = manualTimers()) {
  const told: Told[] = [];
  const chain = new SegmentChain((t) => told.push(t), timers.timers);
  for (const turn of turns) {
    for (const s of turn) chain.add(s);
    chain.flush();
  }
  return { told, chain, timers };
}

/**
 * Gives undefined for an event that carries the cursor alone.
 */
const items = (t: Told) => t.changes?.map((c) => `${c.itemId}@${c.seq}`);

describe('segments in a notification', () => {
  // The bare form has no `from`, so a cursor alone survives the round trip only when `from` equals
  // `cursor`, as in 9, 9.
  it.each<[string, Segment]>([
    ['with its versions', seg(3, 5, [v('a', 4), v('b', 5)])],
    ['with none: a retried push', seg(7, 7, [])],
    ['its cursor alone', seg(9, 9, null)],
  ])('reads back what it wrote: %s', (_name, s) => {
    expect(decodeSegment(encodeSegment(ID, s))).toEqual({ householdId: ID, segment: s });
  });

  it('sends a segment too big for a notification as its cursor alone', () => {
    // The names alone take 40 × 200 = 8000 bytes, already past the limit of 7900.
    const big = seg(
      0,
      40,
      Array.from({ length: 40 }, (_, i) => v(`i${i}`, i + 1, 'x'.repeat(200))),
    );
    const payload = encodeSegment(ID, big);
    expect(payload).toBe(`${ID}:40`);
    expect(Buffer.byteLength(JSON.stringify(big.changes))).toBeGreaterThan(MAX_PAYLOAD_BYTES);
  });

  // Once the cursor is readable, a bad remainder costs only the versions; without a cursor the
  // result is null.
  it.each([
    ['an older build', `${ID}:12`, seg(12, 12, null)],
    ['a torn list of versions', `${ID}:12:10:[{"itemId"`, seg(12, 12, null)],
    ['a start past the cursor', `${ID}:12:14:[]`, seg(12, 12, null)],
    ['a cursor that is no number', `${ID}:x`, null],
  ])('reads the payload of %s safely', (_name, payload, segment) => {
    expect(decodeSegment(payload)).toEqual(segment && { householdId: ID, segment });
  });
});

describe("a household's chain of segments", () => {
  it('tells segments that meet as one event, an item at its latest version', () => {
    // The first segment is taken whatever its `from`. The second starts at 2, where the first
    // ends, so a@1 gives way to a@3.
    const { told } = run([[seg(0, 2, [v('a', 1), v('b', 2)]), seg(2, 3, [v('a', 3)])]]);
    expect(told).toHaveLength(1);
    expect(told[0]).toMatchObject({ from: 0, cursor: 3 });
    expect(items(told[0]!)).toEqual(['b@2', 'a@3']);
  });

  it('puts segments that come out of order back in order, with no wait', () => {
    // 2→3 is held because 2 is past the told cursor 1. When 1→2 arrives, both are taken and join
    // as 1→3, and the emptied queue clears the timer.
    const { told, timers } = run([
      [seg(0, 1, [v('a', 1)])],
      [seg(2, 3, [v('c', 3)])],
      [seg(1, 2, [v('b', 2)])],
    ]);
    // The second turn told nothing: its segment waited for the one before it.
    expect(told.map((t) => [t.from, t.cursor, items(t)])).toEqual([
      [0, 1, ['a@1']],
      [1, 3, ['b@2', 'c@3']],
    ]);
    expect(timers.pending()).toBe(0);
  });

  it('tells the cursor alone when the gap stays open for its wait', () => {
    // Both held segments share one timer, hence one delay from `fire`. Its callback flushes by
    // itself and tells the greater cursor, 4.
    const { told, timers } = run([
      [seg(0, 1, [v('a', 1)])],
      [seg(2, 3, [v('c', 3)]), seg(3, 4, [v('d', 4)])],
    ]);
    expect(told).toHaveLength(1);
    expect(timers.fire()).toEqual([GAP_WAIT_MS]);
    expect(told[1]).toEqual({ cursor: 4 });
  });

  it('after a cursor alone, takes only the versions past it', () => {
    // The last segment starts at 1 but 3 is already told, so it is cut to 3→4 and b@2 drops out.
    const { told } = run([
      [seg(0, 1, [v('a', 1)])],
      [seg(3, 3, null)],
      [seg(1, 4, [v('b', 2), v('c', 4)])],
    ]);
    expect(told.map((t) => [t.from, t.cursor, items(t)])).toEqual([
      [0, 1, ['a@1']],
      [undefined, 3, undefined],
      [3, 4, ['c@4']],
    ]);
  });

  it.each<[string, Segment[]]>([
    ['an older cursor', [seg(4, 6, [v('a', 6)]), seg(2, 4, [v('b', 4)])]],
    ['the same cursor again', [seg(4, 6, [v('a', 6)]), seg(4, 6, [v('a', 6)])]],
    ['a retried push', [seg(4, 6, [v('a', 6)]), seg(6, 6, null)]],
  ])('tells nothing more for %s', (_name, segments) => {
    const { told, timers } = run(segments.map((s) => [s]));
    expect(told.map((t) => t.cursor)).toEqual([6]);
    expect(timers.pending()).toBe(0);
  });

  it('a cursor alone that closes the gap lets what waited through from it', () => {
    // Cursor 5 releases the held 5→6, but joining with unknown versions leaves them unknown, so
    // f@6 is not sent, only cursor 6.
    const { told, timers } = run([
      [seg(0, 1, [v('a', 1)])],
      [seg(5, 6, [v('f', 6)])],
      [seg(5, 5, null)],
    ]);
    expect(told.map((t) => [t.from, t.cursor, items(t)])).toEqual([
      [0, 1, ['a@1']],
      [undefined, 6, undefined],
    ]);
    expect(timers.pending()).toBe(0);
  });

  it('closing drops its timer', () => {
    const { chain, timers } = run([[seg(0, 1, [])], [seg(3, 4, [])]]);
    expect(timers.pending()).toBe(1);
    chain.close();
    expect(timers.pending()).toBe(0);
  });
});
