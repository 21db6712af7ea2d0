/*
 * Checks the timestamp class end to end: its text form, its range, parsing, conversions,
 * immutability, order and hash. Most tests work on the pair of whole seconds and nanoseconds,
 * where the nanoseconds count forward from the second even before 1970. Fixed tables cover the
 * borders, and a property test joins writing and parsing by sending generated timestamps through
 * both. The expected texts of the range errors come from the same constructor that the parsing and
 * conversion tests reach indirectly. The tests share no state, so their order does not matter.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { arbTimestamp } from '../../test/arbitraries';
import { ArgumentError, FormatError } from '../base/errors';
import { DateTime } from './date_time';
import { isTimestamp, Timestamp } from './timestamp_impl';

describe('Timestamp text', () => {
  // The fraction grows in groups of three digits. For 100000 nanoseconds the remainder by 1000 is
  // zero but the remainder by 1000000 is not, so two groups are written, "000" and "100". For -1
  // and 500000000 the half second is added to 23:59:59, which gives 23:59:59.500.
  it.each([
    [0, 0, '1970-01-01T00:00:00.000Z'],
    [0, 123000000, '1970-01-01T00:00:00.123Z'],
    [0, 123456000, '1970-01-01T00:00:00.123456Z'],
    [0, 123456789, '1970-01-01T00:00:00.123456789Z'],
    [0, 100000, '1970-01-01T00:00:00.000100Z'],
    [0, 1, '1970-01-01T00:00:00.000000001Z'],
    [-1, 0, '1969-12-31T23:59:59.000Z'],
    [-1, 500000000, '1969-12-31T23:59:59.500Z'],
    [-62135596800, 0, '0001-01-01T00:00:00.000Z'],
    [253402300799, 999999999, '9999-12-31T23:59:59.999999999Z'],
  ])('Timestamp(%d, %d) writes %s', (seconds, nanoseconds, text) => {
    const timestamp = new Timestamp(seconds, nanoseconds);
    expect(timestamp.toIso8601String()).toBe(text);
    expect(timestamp.toString()).toBe(`Timestamp(${text})`);
  });

  it('round-trips every timestamp through its ISO-8601 text', () => {
    fc.assert(
      fc.property(arbTimestamp, (timestamp) => {
        // Parsing builds a new object, so the comparison goes through equals and not through
        // identity.
        expect(Timestamp.parse(timestamp.toIso8601String()).equals(timestamp)).toBe(true);
      }),
      { numRuns: 2000 },
    );
  });
});

describe('Timestamp range', () => {
  // The messages show the instant even when a part is out of range. For 0 and -1 the nanosecond
  // floors to microsecond -1, which is split into millisecond -1 and microsecond 999, hence
  // 23:59:59.999999Z. Parts that are not safe integers, such as 1e300, are shown as plain numbers.
  it.each([
    [-62135596801, 0, 'invalid seconds part 0000-12-31 23:59:59.000Z'],
    [253402300800, 0, 'invalid seconds part +010000-01-01 00:00:00.000Z'],
    [0, 1000000000, 'invalid nanoseconds part 1970-01-01 00:00:01.000Z'],
    [0, -1, 'invalid nanoseconds part 1969-12-31 23:59:59.999999Z'],
    [0.5, 0, 'invalid seconds part'],
    [Number.NaN, 0, 'invalid seconds part NaN seconds'],
    [1e300, 0, 'invalid seconds part 1e+300 seconds'],
    [0, 0.5, 'invalid nanoseconds part'],
    [0, Number.NaN, 'invalid nanoseconds part'],
  ])('Timestamp(%d, %d) fails with %s', (seconds, nanoseconds, message) => {
    const make = () => new Timestamp(seconds, nanoseconds);
    expect(make).toThrow(ArgumentError);
    // A string given to toThrow needs to occur in the message only as a part, so the rows may
    // leave out its end.
    expect(make).toThrow(message);
  });

  it('allows both bounds', () => {
    expect(new Timestamp(-62135596800, 0).seconds).toBe(-62135596800);
    expect(new Timestamp(253402300799, 999999999).nanoseconds).toBe(999999999);
  });
});

describe('Timestamp.tryParse and parse', () => {
  // The fraction is cut out and read apart from the date. The tenth digit in .1234567891 is
  // dropped without rounding, and what follows the digits, such as +02:00, is put back behind
  // "000", so the offset still moves 03:04 to 01:04.
  it.each([
    ['2021-01-02T03:04:05Z', Date.UTC(2021, 0, 2, 3, 4, 5) / 1000, 0],
    ['2021-01-02T03:04:05.1Z', Date.UTC(2021, 0, 2, 3, 4, 5) / 1000, 100000000],
    ['2021-01-02T03:04:05.1234567891Z', Date.UTC(2021, 0, 2, 3, 4, 5) / 1000, 123456789],
    ['2021-01-02T03:04:05.123+02:00', Date.UTC(2021, 0, 2, 1, 4, 5) / 1000, 123000000],
    ['2021-01-02 03:04:05.000000001Z', Date.UTC(2021, 0, 2, 3, 4, 5) / 1000, 1],
    ['1969-12-31T23:59:59.5Z', -1, 500000000],
    ['0001-01-01T00:00:00Z', -62135596800, 0],
  ])('reads %s', (text, seconds, nanoseconds) => {
    const timestamp = Timestamp.parse(text);
    expect([timestamp.seconds, timestamp.nanoseconds]).toEqual([seconds, nanoseconds]);
  });

  it('reads a text without a zone as local time', () => {
    const timestamp = Timestamp.parse('2021-01-02T03:04:05.5');
    // The expected value is built from local parts too, so the test holds in whatever time zone
    // the machine runs.
    expect(timestamp.seconds * 1000).toBe(new Date(2021, 0, 2, 3, 4, 5).getTime());
    expect(timestamp.nanoseconds).toBe(500000000);
  });

  // In "05.12a3Z" the digits end at the letter, so the date reader gets "05.000a3Z" and gives up.
  it.each(['hello', '', '2021-02-30T00:00:00Z', '2021-01-02T03:04:05.12a3Z', '2021-01-02.5'])(
    'gives nothing for %j, and parse fails with "timestamp {text}"',
    (text) => {
      expect(Timestamp.tryParse(text)).toBeNull();
      expect(() => Timestamp.parse(text)).toThrow(new FormatError(`timestamp ${text}`));
    },
  );

  it.each([null, undefined])('gives nothing for %s', (text) => {
    expect(Timestamp.tryParse(text)).toBeNull();
  });

  it('fails with the range error for a date outside the range', () => {
    // Null stands for unreadable text only. This date can be read, but its seconds lie below the
    // minimum, so the constructor's error passes through tryParse.
    expect(() => Timestamp.tryParse('0000-12-31T23:59:59Z')).toThrow('invalid seconds part');
  });
});

describe('Timestamp conversions', () => {
  it('gives seconds -1 and nanoseconds 999999000 one microsecond before the epoch', () => {
    // The instant splits into millisecond -1 and microsecond 999. The floor gives second -1, and
    // 999 × 1000000 + 999 × 1000 gives 999999000.
    const timestamp = Timestamp.fromDateTime(DateTime.fromMicrosecondsSinceEpoch(-1, true));
    expect([timestamp.seconds, timestamp.nanoseconds]).toEqual([-1, 999999000]);
  });

  it('drops digits finer than a microsecond in toDateTime, and fromDateTime gives it back', () => {
    // The 123456789 nanoseconds floor to 123456 microseconds, so the date-time is made from -5000
    // + 123 = -4877 milliseconds and microsecond 456.
    const dateTime = new Timestamp(-5, 123456789).toDateTime();
    expect(dateTime.isUtc).toBe(true);
    expect(dateTime.toIso8601String()).toBe('1969-12-31T23:59:55.123456Z');
    const back = Timestamp.fromDateTime(dateTime);
    expect([back.seconds, back.nanoseconds]).toEqual([-5, 123456000]);
  });

  it('keeps microseconds at both ends of the range through a DateTime', () => {
    for (const timestamp of [
      new Timestamp(253402300799, 999999000),
      new Timestamp(-62135596800, 1000),
    ]) {
      expect(Timestamp.fromDateTime(timestamp.toDateTime()).equals(timestamp)).toBe(true);
    }
  });

  // Flooring keeps the nanoseconds from going negative: -1 millisecond is second -1 plus 999
  // milliseconds.
  it.each([
    [0, 0, 0],
    [-1, -1, 999000000],
    [1500, 1, 500000000],
  ])('fromMillisecondsSinceEpoch(%d) is (%d, %d)', (milliseconds, seconds, nanoseconds) => {
    const timestamp = Timestamp.fromMillisecondsSinceEpoch(milliseconds);
    expect([timestamp.seconds, timestamp.nanoseconds]).toEqual([seconds, nanoseconds]);
  });

  it('refuses a fraction of a millisecond', () => {
    expect(() => Timestamp.fromMillisecondsSinceEpoch(0.5)).toThrow(ArgumentError);
  });

  it('now() is the wall clock to the millisecond', () => {
    const before = Date.now();
    const now = Timestamp.now();
    const after = Date.now();
    const milliseconds = now.seconds * 1000 + now.nanoseconds / 1000000;
    expect(milliseconds).toBeGreaterThanOrEqual(before);
    expect(milliseconds).toBeLessThanOrEqual(after);
  });
});

describe('Timestamp immutability', () => {
  it('is frozen: its parts cannot be changed', () => {
    const t = new Timestamp(0, 0);
    // Object.assign throws when a property refuses the write, so a frozen target fails loudly
    // instead of ignoring it.
    expect(() => Object.assign(t, { seconds: 1e300 })).toThrow(TypeError);
    expect(Object.isFrozen(t)).toBe(true);
    expect(t.toIso8601String()).toBe('1970-01-01T00:00:00.000Z');
  });

  it('tells a Timestamp its constructor made from one made with Object.create', () => {
    // The copy has the right prototype and equal parts but lacks the private field that the
    // constructor sets, and isTimestamp looks for that field.
    const fake = Object.assign(Object.create(Timestamp.prototype), { seconds: 0, nanoseconds: 0 });
    expect(fake instanceof Timestamp).toBe(true);
    expect(isTimestamp(fake)).toBe(false);
    expect(isTimestamp(new Timestamp(0, 0))).toBe(true);
    expect(new Timestamp(0, 0).equals(fake)).toBe(false);
  });
});

describe('Timestamp order, equality, hash', () => {
  it('orders by seconds, then nanoseconds', () => {
    // The last two differ in both parts: 6 nanoseconds against 0 would order them the other way,
    // so the seconds must decide first.
    const sorted = [new Timestamp(1, 5), new Timestamp(1, 6), new Timestamp(2, 0)];
    for (let i = 0; i + 1 < sorted.length; i++) {
      expect(sorted[i].compareTo(sorted[i + 1])).toBeLessThan(0);
      expect(sorted[i + 1].compareTo(sorted[i])).toBeGreaterThan(0);
    }
    expect(new Timestamp(1, 5).compareTo(new Timestamp(1, 5))).toBe(0);
  });

  it('fails with a type error when compared with another kind', () => {
    // Without the check the subtraction would give NaN, which a sort cannot use.
    expect(() => new Timestamp(0, 0).compareTo(0 as unknown as Timestamp)).toThrow(TypeError);
  });

  // Unlike compareTo, equals takes a value of another kind and answers false.
  it.each([
    [new Timestamp(1, 2), new Timestamp(1, 2), true],
    [new Timestamp(1, 2), new Timestamp(1, 3), false],
    [new Timestamp(1, 2), new Timestamp(2, 2), false],
    [new Timestamp(0, 0), 0, false],
    [new Timestamp(0, 0), { seconds: 0, nanoseconds: 0 }, false],
  ])('%s equals %s: %s', (a, b, equal) => {
    expect(a.equals(b)).toBe(equal);
  });

  it('hashes as seconds × 17 + nanoseconds', () => {
    expect(new Timestamp(2, 3).hashCode).toBe(37);
    expect(new Timestamp(-1, 0).hashCode).toBe(-17);
  });
});
