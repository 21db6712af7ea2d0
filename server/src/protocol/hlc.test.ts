/*
 * Checks the clock stamps at two levels: the pure functions that build, compare and parse them,
 * and HlcClock, which keeps the last stamp and feeds it to those functions. Property tests cover
 * ordering over random stamps, and fixed rows cover the edges of the format. Clocks get their wall
 * time from a closure over a local variable, so a test moves time by assigning to it. The rule
 * behind most cases is that a later stamp sorts after an earlier one, both as a value and as text.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  compareHlc,
  HLC_AHEAD_MS,
  HLC_MAX_COUNTER,
  HlcClock,
  hlcNow,
  hlcReceive,
  parseHlc,
  serialiseHlc,
  tryParseHlc,
} from './hlc';

/**
 * Ids may contain "-", which also separates the parts of a stamp, so the round trip shows that
 * parsing splits by fixed widths.
 */
const node = fc.stringMatching(/^[A-Za-z0-9_-]{1,12}$/);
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
        // Plain text comparison works because the wall clock and counter are zero-padded to a
        // fixed width, and lowercase hex digits sort in numeric order.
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
          // The readings come in no particular order: when one is equal to or below the last wall
          // time, hlcNow keeps that time and raises the counter.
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
          // Blanking the node makes the wall time or counter do the work; otherwise a tie decided
          // by device id could pass as later.
          if (l) expect(compareHlc({ ...next, node: '' }, { ...l, node: '' })).toBeGreaterThan(0);
          expect(compareHlc({ ...next, node: '' }, { ...r, node: '' })).toBeGreaterThan(0);
        },
      ),
    );
  });

  it('moves to the next millisecond instead of overflowing the counter', () => {
    const last = { wallMs: 1000, counter: HLC_MAX_COUNTER, node: 'a' };
    // The counter is full, so one more event at 1000 becomes 1001 with counter 0.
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
    // At reading 5000 the remote 9000 lies within the allowance, so the clock moves to 9000 with
    // counter 4. The next local stamp, at reading 6000, keeps 9000 and takes counter 5.
    clock.receive(serialiseHlc({ wallMs: 9000, counter: 3, node: 'phone-2' }));
    now = 6000;
    expect(clock.now()).toBe('000000000009000-0005-phone-1');
    // A clock restarted from `b` stays later than it even though its wall clock reads 0.
    expect(new HlcClock('phone-1', b, () => 0).now() > b).toBe(true);
  });
});

describe('a device clock and the stamps it meets', () => {
  const NOW = 1_800_000_000_000;
  // Stamps a device may meet: saved by an older build, pulled from a server that took them, or
  // broken on the way. Saved, one past any clock's reading is repaired to now (one merely ahead
  // is kept: the wall clock may be the wrong one); received, one past the allowance moves the
  // clock only to its edge.
  const farFuture = serialiseHlc({ wallMs: NOW + 10 * 365 * 86_400_000, counter: 7, node: 'x' });
  // The third column is the outcome when the stamp is saved, the fourth when it is received. Ten
  // years ahead is kept in the first case and clamped in the second, because the two have
  // different limits.
  const table: [
    string,
    string,
    'repaired' | 'kept' | 'dropped',
    'clamped' | 'followed' | 'ignored',
  ][] = [
    ['the largest stamp', '999999999999999-ffff-x', 'repaired', 'clamped'],
    ['one below the largest', '999999999999999-fffe-x', 'repaired', 'clamped'],
    ['far in the past', '000000000000000-0000-x', 'kept', 'followed'],
    ['far in the future', farFuture, 'kept', 'clamped'],
    [
      'just inside the allowance',
      serialiseHlc({ wallMs: NOW + HLC_AHEAD_MS, counter: 3, node: 'x' }),
      'kept',
      'followed',
    ],
    ['malformed', '99999999999999a-0000-x', 'dropped', 'ignored'],
  ];

  it.each(table)(
    '%s, saved: the clock starts from it or from now, and stamps on',
    (_name, saved, start) => {
      const clock = new HlcClock('phone', saved, () => NOW);
      const stamps = Array.from({ length: 3 }, () => clock.now());
      expect([...stamps].sort()).toEqual(stamps);
      expect(new Set(stamps).size).toBe(3);
      const wall = parseHlc(stamps[0]!).wallMs;
      // A kept stamp takes on this clock's own id, so the saved text is compared under that id
      // too.
      if (start === 'kept') expect(stamps[0]! > saved.replace(/-x$/, '-phone')).toBe(true);
      else expect(wall).toBe(NOW);
    },
  );

  it.each(table)(
    '%s, received: later stamps stay within the allowance',
    (_name, stamp, _saved, taken) => {
      const clock = new HlcClock('phone', null, () => NOW);
      const before = clock.now();
      clock.receive(stamp);
      const after = clock.now();
      expect(after > before).toBe(true);
      const wall = parseHlc(after).wallMs;
      expect(wall).toBeLessThanOrEqual(NOW + HLC_AHEAD_MS);
      // The clamped stamp enters at the edge with counter 0. Receiving it and then stamping only
      // raise the counter, so the wall time stays exactly there.
      if (taken === 'clamped') expect(wall).toBe(NOW + HLC_AHEAD_MS);
      if (taken === 'followed') expect(after > stamp.replace(/-x$/, '-phone')).toBe(true);
    },
  );

  it.each([
    ['not a number', Number.NaN],
    ['negative', -5],
    ['past the format', 10 ** 16],
    ['infinite', Number.POSITIVE_INFINITY],
  ])('a wall clock reading %s gives stamps still', (_name, reading) => {
    let wall = NOW;
    const clock = new HlcClock('phone', null, () => wall);
    const first = clock.now();
    wall = reading;
    const next = [clock.now(), clock.now()];
    // NaN and -5 fall back to the last stamp's wall time, while the two oversized readings become
    // the format's maximum; in each case the counter separates the two stamps.
    expect(next[0]! > first && next[1]! > next[0]!).toBe(true);
  });

  it('at the very end of the format it hands out the last stamp rather than throwing', () => {
    expect(
      hlcNow({ wallMs: 10 ** 15 - 1, counter: HLC_MAX_COUNTER, node: 'a' }, 'a', 0).wallMs,
    ).toBe(10 ** 15 - 1);
  });

  it('set by the server, a clock running ahead stamps from the server time on', () => {
    let wall = NOW + 3_600_000;
    const clock = new HlcClock('phone', null, () => wall);
    const ahead = clock.now();
    clock.receive(serialiseHlc({ wallMs: NOW + 30_000, counter: 0, node: 'other' }));
    // The clock reads an hour ahead, so the offset becomes -3,600,000 and the last stamp is pulled
    // back to NOW + 60,000, still past the other device's NOW + 30,000.
    clock.setBy(NOW);
    const next = clock.now();
    expect(parseHlc(next).wallMs).toBeLessThanOrEqual(NOW + HLC_AHEAD_MS);
    expect(next > serialiseHlc({ wallMs: NOW + 30_000, counter: 0, node: 'other' })).toBe(true);
    // Setting the clock by the server is the step that lets a new stamp sort before one already
    // handed out.
    expect(ahead > next).toBe(true);
    // The correction stays: an hour on, the stamps read the server's hour.
    wall += 3_600_000;
    expect(parseHlc(clock.now()).wallMs).toBe(NOW + 3_600_000);
    // A restart needs the offset as well as the last stamp; without it this clock would read NOW +
    // 7,200,000.
    const resumed = new HlcClock('phone', clock.last, () => wall, clock.offsetMs);
    expect(parseHlc(resumed.now()).wallMs).toBe(NOW + 3_600_000);
  });
});
