/*
 * Pins how date-time text is read and written, and how an instant is split into milliseconds and
 * microseconds. Accepted texts are checked through the ISO output and, separately, against epoch
 * numbers, so that a fault shared by reader and writer would still show. Refused texts must fail
 * through both `tryParse` and `parse`. The last group covers years outside four digits, instants
 * before 1970 and the limits of what can be held.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError, FormatError } from '../base/errors';
import { DateTime } from './date_time';

describe('DateTime.tryParse', () => {
  // A fraction is padded or cut to six digits: ".1" becomes 100000 microseconds, which is 100 ms,
  // and ".1234567891" keeps 123456. The offset is subtracted to reach UTC, so 03:04:05-01:30
  // becomes 04:34:05, and 00:30 at +01:00 falls in the previous year.
  it.each([
    ['2021-01-02T03:04:05Z', '2021-01-02T03:04:05.000Z'],
    ['2021-01-02T03:04:05.1Z', '2021-01-02T03:04:05.100Z'],
    ['2021-01-02T03:04:05.123456Z', '2021-01-02T03:04:05.123456Z'],
    ['2021-01-02T03:04:05.1234567891Z', '2021-01-02T03:04:05.123456Z'],
    ['2021-01-02 03:04:05Z', '2021-01-02T03:04:05.000Z'],
    ['2021-01-02T03:04Z', '2021-01-02T03:04:00.000Z'],
    ['2021-01-02T03:04:05+02:00', '2021-01-02T01:04:05.000Z'],
    ['2021-01-02T03:04:05+0200', '2021-01-02T01:04:05.000Z'],
    ['2021-01-02T03:04:05+02', '2021-01-02T01:04:05.000Z'],
    ['2021-01-02T03:04:05-01:30', '2021-01-02T04:34:05.000Z'],
    ['2021-01-01T00:30:00+01:00', '2020-12-31T23:30:00.000Z'],
    ['2024-02-29T00:00:00Z', '2024-02-29T00:00:00.000Z'],
    ['2000-02-29T00:00:00Z', '2000-02-29T00:00:00.000Z'],
    ['0001-01-01T00:00:00Z', '0001-01-01T00:00:00.000Z'],
    // Years below 100 must not be taken as 19xx.
    ['0050-06-01T00:00:00Z', '0050-06-01T00:00:00.000Z'],
    ['9999-12-31T23:59:59.999999Z', '9999-12-31T23:59:59.999999Z'],
  ])('reads %s as UTC', (text, iso) => {
    const parsed = DateTime.tryParse(text);
    expect(parsed?.isUtc).toBe(true);
    expect(parsed?.toIso8601String()).toBe(iso);
  });

  it('reads the instant, not only the text', () => {
    expect(DateTime.parse('2021-01-02T03:04:05.123+02:00').millisecondsSinceEpoch).toBe(
      Date.UTC(2021, 0, 2, 1, 4, 5, 123),
    );
    // A literal is used because `Date.UTC` takes the years 0 to 99 as 1900 to 1999.
    expect(DateTime.parse('0001-01-01T00:00:00Z').millisecondsSinceEpoch).toBe(-62135596800000);
  });

  // The expected instants come from the local `Date` constructor, so the cases hold in whatever
  // time zone the tests run. A date alone is local too, unlike in `Date`'s own parsing, which
  // takes it as UTC.
  it.each([
    ['2021-01-02', new Date(2021, 0, 2).getTime()],
    ['2021-01-02T03:04', new Date(2021, 0, 2, 3, 4).getTime()],
    ['2021-01-02 03:04:05.250', new Date(2021, 0, 2, 3, 4, 5, 250).getTime()],
  ])('reads %s without a zone as local time', (text, milliseconds) => {
    const parsed = DateTime.tryParse(text);
    expect(parsed?.isUtc).toBe(false);
    expect(parsed?.millisecondsSinceEpoch).toBe(milliseconds);
  });

  // Some texts fail the pattern, such as a zone without a time or a fraction without seconds.
  // Others match it and fail the range checks: 1900 is no leap year, and +24:00 has too many
  // hours. Without those checks `Date` would roll 2021-02-30 over to 2 March.
  it.each([
    '',
    'hello',
    '2021',
    '2021-01',
    '2021-13-01',
    '2021-00-01',
    '2021-02-29',
    '2021-02-30',
    '2021-04-31',
    '1900-02-29T00:00:00Z',
    '2021-01-00',
    '2021-01-02T25:00:00Z',
    '2021-01-02T24:00:00Z',
    '2021-01-02T03:60:00Z',
    '2021-01-02T03:04:60Z',
    '2021-01-02T03:04:05Zjunk',
    '2021-01-02T03:04:05Z ',
    ' 2021-01-02T03:04:05Z',
    '2021-01-02T03:04:05.Z',
    '2021-01-02T03:04.5Z',
    '2021-01-02T3:04:05Z',
    '2021-1-02T03:04:05Z',
    '21-01-02T03:04:05Z',
    '2021-01-02Z',
    '2021-01-02T03Z',
    '2021-01-02t03:04:05Z',
    '2021-01-02T03:04:05z',
    '2021-01-02T03:04:05+24:00',
    '2021-01-02T03:04:05+02:60',
    '2021-01-02T03:04:05+2',
    '20210102T030405Z',
    '+002021-01-02T03:04:05Z',
  ])('refuses %j', (text) => {
    expect(DateTime.tryParse(text)).toBeNull();
    expect(() => DateTime.parse(text)).toThrow(FormatError);
  });
});

describe('DateTime text', () => {
  // Microseconds count forward from the millisecond even before 1970: -1 ms plus 999 µs is one
  // microsecond before the epoch. Zero microseconds leave three fraction digits, and year 10000
  // takes a sign and six digits, while year 0 keeps four.
  it.each([
    [0, 0, '1970-01-01T00:00:00.000Z', '1970-01-01 00:00:00.000Z'],
    [1, 0, '1970-01-01T00:00:00.001Z', '1970-01-01 00:00:00.001Z'],
    [0, 1, '1970-01-01T00:00:00.000001Z', '1970-01-01 00:00:00.000001Z'],
    [-1, 999, '1969-12-31T23:59:59.999999Z', '1969-12-31 23:59:59.999999Z'],
    [-62135596800000, 0, '0001-01-01T00:00:00.000Z', '0001-01-01 00:00:00.000Z'],
    [-62135596801000, 0, '0000-12-31T23:59:59.000Z', '0000-12-31 23:59:59.000Z'],
    [253402300800000, 0, '+010000-01-01T00:00:00.000Z', '+010000-01-01 00:00:00.000Z'],
  ])('writes %d ms %d µs in UTC', (milliseconds, microsecond, iso, text) => {
    const dateTime = DateTime.fromEpochParts(milliseconds, microsecond, true);
    expect(dateTime.toIso8601String()).toBe(iso);
    expect(dateTime.toString()).toBe(text);
  });

  it('writes local time without a zone and reads it back', () => {
    const dateTime = DateTime.fromMillisecondsSinceEpoch(
      new Date(2021, 5, 7, 8, 9, 10, 11).getTime(),
    );
    expect(dateTime.isUtc).toBe(false);
    expect(dateTime.toIso8601String()).toBe('2021-06-07T08:09:10.011');
    expect(DateTime.parse(dateTime.toIso8601String()).equals(dateTime)).toBe(true);
    // `equals` would be false here because it also compares the UTC flag; only the instant is the
    // same.
    expect(dateTime.toUtc().isAtSameMomentAs(dateTime)).toBe(true);
    expect(dateTime.toUtc().isUtc).toBe(true);
  });

  // This instant is about 2.5e17 microseconds from the epoch, beyond 2^53 − 1 (about 9e15), so a
  // single number would round it. The two separate parts keep the final 999.
  it('keeps microseconds exact far from the epoch, where a number of microseconds cannot', () => {
    const dateTime = DateTime.parse('9999-12-31T23:59:59.999999Z');
    expect(dateTime.microsecond).toBe(999);
    expect(DateTime.parse(dateTime.toIso8601String()).equals(dateTime)).toBe(true);
  });

  // The remainder is brought into 0 to 999 before dividing: -1 gives 999, and (-1 - 999) / 1000 is
  // -1 ms. Joining the parts again gives -1 * 1000 + 999 = -1.
  it.each([
    [0, 0, 0],
    [1, 0, 1],
    [-1, -1, 999],
    [-1000, -1, 0],
    [1234567, 1234, 567],
  ])('splits %d microseconds into %d ms and %d µs', (micros, milliseconds, microsecond) => {
    const dateTime = DateTime.fromMicrosecondsSinceEpoch(micros, true);
    expect(dateTime.millisecondsSinceEpoch).toBe(milliseconds);
    expect(dateTime.microsecond).toBe(microsecond);
    expect(dateTime.microsecondsSinceEpoch).toBe(micros);
  });

  // Functions delay the calls until `expect` can catch the error. The third case is one
  // millisecond past the range of `Date`; the fourth shows that 1000 microseconds are refused, not
  // carried into the milliseconds.
  it.each([
    () => DateTime.fromMicrosecondsSinceEpoch(1.5),
    () => DateTime.fromMicrosecondsSinceEpoch(Number.NaN),
    () => DateTime.fromEpochParts(8.64e15 + 1, 0),
    () => DateTime.fromEpochParts(0, 1000),
  ])('refuses an instant it cannot hold (%#)', (make) => {
    expect(make).toThrow(ArgumentError);
  });
});
