import type { Key } from '../api/value';
import { ArgumentError } from './errors';
import { kindName, toText } from './text';

/**
 * The digits of a push id, in ascending character-code order, so that comparing two ids as
 * strings compares their digit values.
 */
export const pushChars = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

const timeDigits = 8;
const randomDigits = 12;

export interface PushIdSources {
  /** Wall-clock time in microseconds since the Unix epoch. */
  clock?: () => number;
  /** A uniformly distributed integer from 0 to 63; need not be cryptographic. */
  random?: () => number;
}

const wallClockMicroseconds = (): number => Date.now() * 1000;

const randomDigit = (): number => Math.floor(Math.random() * 64);

/**
 * Makes 20-character ids that sort by the time of their making: 8 digits of milliseconds, then
 * 12 random digits that count upwards when several ids are made within one millisecond.
 */
export class PushIdGenerator {
  /** The time part of the previous id; NaN equals no time, so the first id never repeats one. */
  _lastPushTime = Number.NaN;
  /** The random digits of the previous id, most significant first. */
  readonly _lastRandChars: number[] = new Array<number>(randomDigits).fill(0);
  _random: (() => number) | undefined;
  private readonly _clock: () => number;

  constructor(sources: PushIdSources = {}) {
    this._clock = sources.clock ?? wallClockMicroseconds;
    this._random = sources.random;
  }

  generatePushChildName(): string {
    let now = Math.floor(this._clock() / 1000);
    const duplicateTime = now === this._lastPushTime;
    this._lastPushTime = now;

    const timeChars = new Array<string>(timeDigits);
    for (let i = timeDigits - 1; i >= 0; i--) {
      timeChars[i] = pushChars.charAt(now % 64);
      now = Math.floor(now / 64);
    }
    let id = timeChars.join('');

    const digits = this._lastRandChars;
    if (!duplicateTime) {
      if (this._random === undefined) this._random = randomDigit;
      for (let i = 0; i < randomDigits; i++) digits[i] = this._random();
    } else {
      // One more than the previous id's digits, so that ids of one millisecond keep their order.
      let i = randomDigits - 1;
      for (; i >= 0 && digits[i] === 63; i--) digits[i] = 0;
      if (i >= 0) digits[i]++;
    }
    for (let i = 0; i < randomDigits; i++) id += pushChars.charAt(digits[i]);
    return id;
  }
}

let processGenerator: PushIdGenerator | undefined;

/** The push-id generator of the process, shared by every database; made at first use. */
export function pushIdGenerator(): PushIdGenerator {
  if (processGenerator === undefined) processGenerator = new PushIdGenerator();
  return processGenerator;
}

/** A new push id from the process-wide generator. */
export function generateStringKey(): string {
  return pushIdGenerator().generatePushChildName();
}

/**
 * A record key as the file can hold it and every open reads it back: a string, or an integer
 * within ±(2^53 − 1). -0 is the key 0. Anything else fails here, at the call, since a line with
 * it could never be read again.
 */
export function checkRecordKey(key: unknown): Key {
  if (typeof key === 'string') return key;
  if (typeof key === 'number' && Number.isSafeInteger(key)) return key === 0 ? 0 : key;
  if (key === null || key === undefined) {
    throw new ArgumentError(key, undefined, 'Record key cannot be null');
  }
  throw new ArgumentError(
    key,
    'key',
    `Invalid record key ${toText(key)} (${kindName(key)}): a key is a String or an int from -(2^53 - 1) to 2^53 - 1`,
  );
}
