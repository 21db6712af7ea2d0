/*
 * Checks that push ids have the right form and sort in the order they were made. Injected clocks
 * and digit sources make the ids predictable, so both the time digits and the carry within one
 * millisecond can be compared as exact text. A property test then varies the times, and the last
 * test uses the shared generator on the real clock.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { generateStringKey, PushIdGenerator, pushChars, pushIdGenerator } from './key_utils';

const idPattern = /^[-0-9A-Z_a-z]{20}$/;

/** A generator on a clock the test sets, drawing the given digits in turn. */
function generatorAt(timeMs: { now: number }, digits: readonly number[]) {
  let next = 0;
  return new PushIdGenerator({
    // The extra 999 µs must vanish when the generator rounds down to whole milliseconds.
    clock: () => timeMs.now * 1000 + 999,
    // The list repeats when it runs out, so a single digit fills all twelve places.
    random: () => digits[next++ % digits.length],
  });
}

describe('push ids', () => {
  it('has its 64 digits in ascending character-code order', () => {
    expect(pushChars).toHaveLength(64);
    const codes = [...pushChars].map((c) => c.charCodeAt(0));
    expect(codes).toEqual([...codes].sort((a, b) => a - b));
    // Distinct codes together with the sorted order mean the digits strictly ascend.
    expect(new Set(codes).size).toBe(64);
  });

  it('writes the milliseconds as 8 base-64 digits, then the 12 drawn digits', () => {
    // In base 64 the low digits are 5, 0, 2 and 63, written as 4, -, 1 and z; digit 1 is written
    // as 0.
    const time = { now: 64 ** 3 * 5 + 64 * 2 + 63 };
    const id = generatorAt(time, [1]).generatePushChildName();
    expect(id).toBe(`----4-1z${'0'.repeat(12)}`);
  });

  it.each([
    [
      'a last digit below 63 goes up by one',
      [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 5],
      '-----------4',
      '-----------5',
    ],
    [
      'a last digit of 63 carries',
      [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 7, 63],
      '---------6z',
      '---------7-',
    ],
    [
      'a carry runs through several digits',
      [0, 0, 0, 0, 0, 0, 0, 0, 0, 2, 63, 63],
      '--------1zz',
      '--------2--',
    ],
    ['twelve digits of 63 all become 0', Array(12).fill(63), 'zzzzzzzzzzzz', '------------'],
  ])('in one millisecond: %s', (_, digits, firstTail, secondTail) => {
    const time = { now: 1_734_650_000_123 };
    const generator = generatorAt(time, digits);
    const first = generator.generatePushChildName();
    const second = generator.generatePushChildName();
    expect(first.slice(0, 8)).toBe(second.slice(0, 8));
    expect(first.endsWith(firstTail)).toBe(true);
    expect(second.endsWith(secondTail)).toBe(true);
    // Twelve digits of 63 wrap round to zeros, so in that case the second id sorts before the
    // first and the order is not checked.
    if (digits.some((d) => d !== 63)) expect(second > first).toBe(true);
  });

  it('draws fresh digits in a new millisecond', () => {
    const time = { now: 1000 };
    const draws = [3, 9];
    let drawn = 0;
    const generator = new PushIdGenerator({
      clock: () => time.now * 1000,
      // The first twelve draws give 3 and the next twelve give 9, so each id has one repeated
      // digit, written as 2 and then 8.
      random: () => draws[Math.floor(drawn++ / 12)],
    });
    const first = generator.generatePushChildName();
    time.now++;
    const second = generator.generatePushChildName();
    expect(first.slice(8)).toBe('2'.repeat(12));
    expect(second.slice(8)).toBe('8'.repeat(12));
    expect(drawn).toBe(24);
  });

  it('makes ids that sort by the time of their making', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 2 ** 47 }),
        fc.integer({ min: 1, max: 2 ** 40 }),
        (earlier, gap) => {
          const time = { now: earlier };
          const generator = new PushIdGenerator({ clock: () => time.now * 1000 });
          const first = generator.generatePushChildName();
          time.now += gap;
          expect(generator.generatePushChildName() > first).toBe(true);
        },
      ),
    );
  });

  it('makes 20-character ids of the alphabet from the process-wide generator', () => {
    expect(pushIdGenerator()).toBe(pushIdGenerator());
    const ids = Array.from({ length: 2000 }, () => generateStringKey());
    for (const id of ids) expect(id).toMatch(idPattern);
    expect(new Set(ids).size).toBe(ids.length);
    // The default sort compares character codes, the order the alphabet follows, so ids made
    // within one millisecond must also count upwards.
    expect([...ids].sort()).toEqual(ids);
  });
});
