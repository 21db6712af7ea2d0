/*
 * Runs the clock functions against random stamps, device ids and wall readings, then pins exact
 * results with fixed cases. The properties cover text order, local stamps and received stamps,
 * while the fixed cases cover a full counter, malformed text, refused input and the stateful
 * clock. Wall readings are always passed in, so no result depends on the real time.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  compareHlc,
  HLC_MAX_COUNTER,
  HlcClock,
  hlcNow,
  hlcReceive,
  parseHlc,
  serialiseHlc,
  tryParseHlc,
} from './hlc';

/**
 * The alphabet includes "-", so round trips also cover device ids that contain the stamp's own
 * separator.
 */
const node = fc.stringMatching(/^[A-Za-z0-9_-]{1,12}$/);
/**
 * The largest wall reading has 13 digits, so the text form needs zero padding to reach 15; without
 * padding, text order and stamp order would part.
 */
const hlc = fc.record({
  wallMs: fc.integer({ min: 0, max: 4_000_000_000_000 }),
  counter: fc.integer({ min: 0, max: HLC_MAX_COUNTER }),
  node,
});

describe('clock stamps', () => {
  it('text form round-trips and sorts like the stamps', () => {
    fc.assert(
      fc.property(hlc, hlc, (a, b) => {
        const sa = serialiseHlc(a);
        const sb = serialiseHlc(b);
        expect(parseHlc(sa)).toEqual(a);
        const textOrder = sa < sb ? -1 : sa > sb ? 1 : 0;
        expect(textOrder).toBe(Math.sign(compareHlc(a, b)));
      }),
    );
  });

  it('a local stamp is later than the last one even when the wall clock goes back', () => {
    fc.assert(
      fc.property(
        node,
        fc.array(fc.integer({ min: 0, max: 10_000 }), { minLength: 1 }),
        (n, walls) => {
          // The readings are unsorted and each stamp feeds the next call. For 500 then 20, the
          // second stamp keeps wall 500 and takes counter 1.
          let last = null;
          for (const w of walls) {
            const next = hlcNow(last, n, w);
            if (last) expect(compareHlc(next, last)).toBeGreaterThan(0);
            last = next;
          }
        },
      ),
    );
  });

  it('after receiving, the clock is later than both stamps', () => {
    fc.assert(
      fc.property(
        fc.option(hlc, { nil: null }),
        hlc,
        node,
        fc.integer({ min: 0, max: 4e12 }),
        (l, r, n, now) => {
          const next = hlcReceive(l, r, n, now);
          expect(next.wallMs).toBeGreaterThanOrEqual(now);
          // Blanking the node on both sides makes the wall reading or the counter prove the order,
          // not the device id tie-break.
          if (l) expect(compareHlc({ ...next, node: '' }, { ...l, node: '' })).toBeGreaterThan(0);
          expect(compareHlc({ ...next, node: '' }, { ...r, node: '' })).toBeGreaterThan(0);
        },
      ),
    );
  });

  it('moves to the next millisecond instead of overflowing the counter', () => {
    const last = { wallMs: 1000, counter: HLC_MAX_COUNTER, node: 'a' };
    // Reading 1000 is not past the last stamp, so the counter would have to exceed its maximum.
    expect(hlcNow(last, 'a', 1000)).toEqual({ wallMs: 1001, counter: 0, node: 'a' });
    expect(hlcReceive(last, last, 'b', 5)).toEqual({ wallMs: 1001, counter: 0, node: 'b' });
  });

  it.each([
    ['', 'empty'],
    ['000000000001000-0000', 'no device id'],
    ['1000-0000-a', 'short wall clock'],
    ['000000000001000-000G-a', 'counter not hex'],
    ['000000000001000-0000-a b', 'space in device id'],
    ['000000000001000-0000-é', 'non-ASCII device id'],
  ])('refuses %j (%s)', (text) => {
    expect(tryParseHlc(text)).toBeNull();
    expect(() => parseHlc(text)).toThrow(/is not a clock stamp/);
  });

  it('refuses device ids and wall readings that cannot form a stamp', () => {
    expect(() => hlcNow(null, 'a b', 1)).toThrow(/letters, digits/);
    expect(() => hlcNow(null, 'a', -1)).toThrow(/milliseconds/);
    expect(() => hlcNow(null, 'a', Number.NaN)).toThrow(/milliseconds/);
  });

  it('a device clock hands out increasing stamps and moves past stamps it receives', () => {
    let now = 5000;
    const clock = new HlcClock('phone-1', null, () => now);
    const a = clock.now();
    const b = clock.now();
    expect(a < b).toBe(true);
    clock.receive(serialiseHlc({ wallMs: 9000, counter: 3, node: 'phone-2' }));
    now = 6000;
    // The clock's two stamps were 5000 with counters 0 and 1. Receiving 9000/3 at reading 5000
    // gives 9000/4, and reading 6000 still lags, so the next stamp is 9000/5.
    expect(clock.now()).toBe('000000000009000-0005-phone-1');
    // A clock restored from a saved stamp goes past it, even with a wall reading of 0.
    expect(new HlcClock('phone-1', b, () => 0).now() > b).toBe(true);
  });
});
