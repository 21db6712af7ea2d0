import { ArgumentError, FormatError } from '../base/errors';
import { kindName } from '../base/text';
import { DateTime } from './date_time';

/** 0001-01-01T00:00:00Z. */
export const timestampMinSeconds = -62135596800;
/** 9999-12-31T23:59:59Z. */
export const timestampMaxSeconds = 253402300799;

function threeDigits(value: number): string {
  return String(value).padStart(3, '0');
}

/** The fraction with as few groups of three digits as the nanoseconds need. */
function formatNanos(nanoseconds: number): string {
  const millis = Math.floor(nanoseconds / 1000000);
  if (nanoseconds % 1000 !== 0) {
    return (
      threeDigits(millis) +
      threeDigits(Math.floor(nanoseconds / 1000) % 1000) +
      threeDigits(nanoseconds % 1000)
    );
  }
  if (nanoseconds % 1000000 !== 0) {
    return threeDigits(millis) + threeDigits(Math.floor(nanoseconds / 1000) % 1000);
  }
  return threeDigits(millis);
}

/**
 * The UTC date-time of the given parts, as the range messages show it. The parts may be anything a
 * caller passed, so this never fails: what `DateTime` cannot represent is shown as numbers.
 */
function instantText(seconds: number, nanoseconds: number): string {
  if (Number.isSafeInteger(seconds) && Number.isSafeInteger(nanoseconds)) {
    const micros = Math.floor(nanoseconds / 1000);
    const microsecond = ((micros % 1000) + 1000) % 1000;
    const milliseconds = seconds * 1000 + (micros - microsecond) / 1000;
    if (Number.isSafeInteger(milliseconds) && Math.abs(milliseconds) <= 8.64e15) {
      return DateTime.fromEpochParts(milliseconds, microsecond, true).toString();
    }
  }
  return `${seconds} seconds and ${nanoseconds} nanoseconds since 1970-01-01 00:00:00.000Z`;
}

let genuine: (value: object) => boolean;

/**
 * A point in time with nanosecond precision, from 0001-01-01T00:00:00Z to
 * 9999-12-31T23:59:59.999999999Z. Frozen once made: stored values share it.
 */
export class Timestamp {
  /** Whole seconds since 1970-01-01T00:00:00Z. */
  readonly seconds: number;
  /** Nanoseconds past `seconds`, 0 to 999999999 (also for instants before the epoch). */
  readonly nanoseconds: number;
  // Only the constructor, which checks the parts, sets it: a Timestamp made with Object.create
  // lacks it.
  readonly #checked = true;

  static {
    genuine = (value) => #checked in value;
  }

  constructor(seconds: number, nanoseconds: number) {
    // A fraction or NaN would pass the range test and make a timestamp that cannot be written.
    if (
      !Number.isInteger(seconds) ||
      seconds < timestampMinSeconds ||
      seconds > timestampMaxSeconds
    ) {
      throw new ArgumentError(
        seconds,
        undefined,
        `invalid seconds part ${instantText(seconds, nanoseconds)}`,
      );
    }
    if (!Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds > 999999999) {
      throw new ArgumentError(
        nanoseconds,
        undefined,
        `invalid nanoseconds part ${instantText(seconds, nanoseconds)}`,
      );
    }
    this.seconds = seconds;
    this.nanoseconds = nanoseconds;
    Object.freeze(this);
  }

  static fromDateTime(dateTime: DateTime): Timestamp {
    const milliseconds = dateTime.millisecondsSinceEpoch;
    const seconds = Math.floor(milliseconds / 1000);
    const nanoseconds = (milliseconds - seconds * 1000) * 1000000 + dateTime.microsecond * 1000;
    return new Timestamp(seconds, nanoseconds);
  }

  static fromMillisecondsSinceEpoch(milliseconds: number): Timestamp {
    if (!Number.isSafeInteger(milliseconds)) {
      throw new ArgumentError(
        milliseconds,
        'milliseconds',
        `not a whole number of milliseconds: ${milliseconds}`,
      );
    }
    const seconds = Math.floor(milliseconds / 1000);
    return new Timestamp(seconds, (milliseconds - seconds * 1000) * 1000000);
  }

  static now(): Timestamp {
    return Timestamp.fromMillisecondsSinceEpoch(Date.now());
  }

  /** As `tryParse`, failing with a format error for text it cannot read. */
  static parse(text: string): Timestamp {
    const result = Timestamp.tryParse(text);
    if (result === null) throw new FormatError(`timestamp ${text}`);
    return result;
  }

  /**
   * The timestamp of an ISO-8601 text, or null when the text is no date-time. The fraction is read
   * here, up to nanoseconds, since the date-time reader keeps only microseconds. A date-time outside
   * the timestamp's range fails with the range error of the constructor.
   */
  static tryParse(text: string | null | undefined): Timestamp | null {
    if (typeof text !== 'string') return null;
    const dot = text.lastIndexOf('.');
    if (dot === -1) {
      const dateTime = DateTime.tryParse(text);
      return dateTime === null ? null : Timestamp.fromDateTime(dateTime);
    }
    let dateText = `${text.slice(0, dot + 1)}000`;
    let digits = '';
    for (let i = dot + 1; i < text.length; i++) {
      const code = text.charCodeAt(i);
      if (code < 48 || code > 57) {
        dateText += text.slice(i);
        break;
      }
      if (digits.length < 9) digits += text[i];
    }
    const dateTime = DateTime.tryParse(dateText);
    if (dateTime === null) return null;
    const seconds = Math.floor(dateTime.millisecondsSinceEpoch / 1000);
    return new Timestamp(seconds, Number(digits.padEnd(9, '0')));
  }

  /** The UTC date-time; digits finer than a microsecond are dropped. */
  toDateTime(): DateTime {
    const micros = Math.floor(this.nanoseconds / 1000);
    return DateTime.fromEpochParts(
      this.seconds * 1000 + Math.floor(micros / 1000),
      micros % 1000,
      true,
    );
  }

  /** `YYYY-MM-DDTHH:MM:SS.fffZ` with 3, 6 or 9 fraction digits, as many as the nanoseconds need. */
  toIso8601String(): string {
    const text = DateTime.fromEpochParts(this.seconds * 1000, 0, true).toIso8601String();
    return `${text.slice(0, text.lastIndexOf('.') + 1)}${formatNanos(this.nanoseconds)}Z`;
  }

  /** Negative, zero or positive; only the sign counts. */
  compareTo(other: Timestamp): number {
    if (!isTimestamp(other)) {
      throw new TypeError(`cannot compare a Timestamp with ${kindName(other)}`);
    }
    if (this.seconds !== other.seconds) return this.seconds - other.seconds;
    return this.nanoseconds - other.nanoseconds;
  }

  equals(other: unknown): boolean {
    return (
      isTimestamp(other) && other.seconds === this.seconds && other.nanoseconds === this.nanoseconds
    );
  }

  get hashCode(): number {
    return this.seconds * 17 + this.nanoseconds;
  }

  toString(): string {
    return `Timestamp(${this.toIso8601String()})`;
  }
}

/** A Timestamp made by its constructor (a subclass's included), not merely one by its prototype. */
export function isTimestamp(value: unknown): value is Timestamp {
  return typeof value === 'object' && value !== null && genuine(value);
}
