import { ArgumentError, FormatError } from '../base/errors';

/** The largest distance from the epoch, in milliseconds, that `Date` can represent. */
const maxEpochMilliseconds = 8.64e15;

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function formatYear(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  // Outside the four-digit years ISO-8601 wants a sign and six digits.
  return `${year < 0 ? '-' : '+'}${pad(Math.abs(year), 6)}`;
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function daysInMonth(year: number, month: number): number {
  switch (month) {
    case 2:
      return isLeapYear(year) ? 29 : 28;
    case 4:
    case 6:
    case 9:
    case 11:
      return 30;
    default:
      return 31;
  }
}

/**
 * Date, optional time with any fraction length, optional zone. Anything else is refused, so that
 * a damaged text never turns into some other instant.
 */
const isoPattern =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/**
 * A calendar instant: microseconds since 1970-01-01T00:00:00Z and whether it is shown in UTC or in
 * the local time zone.
 *
 * The instant is held as whole milliseconds plus the microseconds within that millisecond, because
 * microseconds since the epoch exceed the safe integer range about 285 years away from 1970; the two
 * parts stay exact over the whole calendar that `Date` covers.
 */
export class DateTime {
  private constructor(
    private readonly _milliseconds: number,
    private readonly _microsecond: number,
    readonly isUtc: boolean,
  ) {}

  /**
   * The instant `microseconds` after the epoch. Beyond ±(2^53 − 1) microseconds a JavaScript
   * number cannot hold every microsecond: use `fromEpochParts` there.
   */
  static fromMicrosecondsSinceEpoch(microseconds: number, isUtc = false): DateTime {
    if (!Number.isInteger(microseconds)) {
      throw new ArgumentError(
        microseconds,
        'microseconds',
        `not a whole number of microseconds: ${microseconds}`,
      );
    }
    const microsecond = ((microseconds % 1000) + 1000) % 1000;
    const milliseconds = Math.round((microseconds - microsecond) / 1000);
    return DateTime.fromEpochParts(milliseconds, microsecond, isUtc);
  }

  static fromMillisecondsSinceEpoch(milliseconds: number, isUtc = false): DateTime {
    return DateTime.fromEpochParts(milliseconds, 0, isUtc);
  }

  /**
   * The instant `milliseconds` + `microsecond` / 1000 milliseconds after the epoch, exact over the
   * whole range; `microsecond` is 0 to 999.
   */
  static fromEpochParts(milliseconds: number, microsecond: number, isUtc = false): DateTime {
    if (!Number.isInteger(milliseconds) || Math.abs(milliseconds) > maxEpochMilliseconds) {
      throw new ArgumentError(
        milliseconds,
        'milliseconds',
        `not a whole number of milliseconds within ±${maxEpochMilliseconds} of the epoch: ${milliseconds}`,
      );
    }
    if (!Number.isInteger(microsecond) || microsecond < 0 || microsecond > 999) {
      throw new ArgumentError(microsecond, 'microsecond', `not 0 to 999: ${microsecond}`);
    }
    return new DateTime(milliseconds, microsecond, isUtc);
  }

  static now(): DateTime {
    return new DateTime(Date.now(), 0, false);
  }

  /** Exact within ±(2^53 − 1); beyond that the nearest number. */
  get microsecondsSinceEpoch(): number {
    return this._milliseconds * 1000 + this._microsecond;
  }

  get millisecondsSinceEpoch(): number {
    return this._milliseconds;
  }

  /** The microseconds within the millisecond, 0 to 999. */
  get microsecond(): number {
    return this._microsecond;
  }

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this._milliseconds, this._microsecond, true);
  }

  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this._milliseconds, this._microsecond, false) : this;
  }

  /** The same instant, whatever the UTC flag. */
  isAtSameMomentAs(other: DateTime): boolean {
    return this._milliseconds === other._milliseconds && this._microsecond === other._microsecond;
  }

  /** Same instant and same UTC flag. */
  equals(other: unknown): boolean {
    return other instanceof DateTime && this.isAtSameMomentAs(other) && this.isUtc === other.isUtc;
  }

  /** `YYYY-MM-DDTHH:MM:SS.mmm`, `.mmmuuu` when there are microseconds, and "Z" for UTC. */
  toIso8601String(): string {
    return this._format('T');
  }

  /** As `toIso8601String`, with a blank between date and time: `1970-01-01 00:00:00.000Z`. */
  toString(): string {
    return this._format(' ');
  }

  private _format(separator: string): string {
    const date = new Date(this._milliseconds);
    const utc = this.isUtc;
    const year = utc ? date.getUTCFullYear() : date.getFullYear();
    const month = utc ? date.getUTCMonth() + 1 : date.getMonth() + 1;
    const day = utc ? date.getUTCDate() : date.getDate();
    const hour = utc ? date.getUTCHours() : date.getHours();
    const minute = utc ? date.getUTCMinutes() : date.getMinutes();
    const second = utc ? date.getUTCSeconds() : date.getSeconds();
    const millisecond = utc ? date.getUTCMilliseconds() : date.getMilliseconds();
    const micro = this._microsecond === 0 ? '' : pad(this._microsecond, 3);
    return (
      `${formatYear(year)}-${pad(month, 2)}-${pad(day, 2)}${separator}` +
      `${pad(hour, 2)}:${pad(minute, 2)}:${pad(second, 2)}.${pad(millisecond, 3)}${micro}` +
      (utc ? 'Z' : '')
    );
  }

  /**
   * Reads ISO-8601 text: `YYYY-MM-DD`, optionally followed by "T" or a blank and `HH:MM`,
   * `HH:MM:SS` or `HH:MM:SS.fraction` (any number of digits, those finer than a microsecond
   * dropped), optionally followed by "Z" or an offset `+HH:MM`, `+HHMM`, `+HH`. A text with a
   * zone gives a UTC date-time; one without gives local time. Anything else, and any date or time
   * that does not exist in the calendar, gives null.
   */
  static tryParse(text: string): DateTime | null {
    if (typeof text !== 'string') return null;
    const match = isoPattern.exec(text);
    if (match === null) return null;
    const year = Number(match[1]);
    const month = Number(match[2]);
    const day = Number(match[3]);
    const hour = match[4] === undefined ? 0 : Number(match[4]);
    const minute = match[5] === undefined ? 0 : Number(match[5]);
    const second = match[6] === undefined ? 0 : Number(match[6]);
    const fraction = match[7] === undefined ? 0 : Number(match[7].slice(0, 6).padEnd(6, '0'));
    const zone = match[8];
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
    if (hour > 23 || minute > 59 || second > 59) return null;
    const millisecond = Math.floor(fraction / 1000);
    const microsecond = fraction % 1000;

    if (zone === undefined) {
      // The calendar fields are local time; `Date` resolves the zone's offset (and its gaps).
      const local = new Date(2000, 0, 1);
      local.setFullYear(year, month - 1, day);
      local.setHours(hour, minute, second, millisecond);
      return new DateTime(local.getTime(), microsecond, false);
    }

    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, millisecond);
    let milliseconds = utc.getTime();
    if (zone !== 'Z') {
      const offsetHours = Number(zone.slice(1, 3));
      const offsetMinutes = zone.length > 3 ? Number(zone.slice(-2)) : 0;
      if (offsetHours > 23 || offsetMinutes > 59) return null;
      const sign = zone[0] === '-' ? -1 : 1;
      milliseconds -= sign * (offsetHours * 60 + offsetMinutes) * 60000;
    }
    return new DateTime(milliseconds, microsecond, true);
  }

  /** As `tryParse`, failing with a format error for text it cannot read. */
  static parse(text: string): DateTime {
    const result = DateTime.tryParse(text);
    if (result === null) throw new FormatError(`Invalid date format ${text}`);
    return result;
  }
}
