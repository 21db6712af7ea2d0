/*
 * Pins the Base64 codec and the byte container built on it. Known pairs are run in both
 * directions, random arrays are compared with Node's codec, and malformed texts must name their
 * problem. The second group covers who owns the bytes, which values count as genuine, and how
 * order, equality and hash relate.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ArgumentError, FormatError } from '../base/errors';
import { Blob, base64Decode, base64Encode, isBlob } from './blob_impl';

describe('Base64', () => {
  // Four bytes fill one group and leave one byte over, so 255, 254, 253, 252 ends in two pads. The
  // pair 0xfb, 0xff gives sextets 62, 63 and 60, which reaches both "+" and "/".
  it.each([
    [[], ''],
    [[0], 'AA=='],
    [[1, 2], 'AQI='],
    [[1, 2, 3], 'AQID'],
    [[255, 254, 253, 252], '//79/A=='],
    [[0xfb, 0xff], '+/8='],
  ])('%j is %s', (bytes, text) => {
    expect(new Blob(bytes).toBase64()).toBe(text);
    expect(Array.from(Blob.fromBase64(text).bytes)).toEqual(bytes);
  });

  it.skipIf(typeof Buffer === 'undefined')(
    "agrees with Node's codec on random bytes, one chunk and more",
    () => {
      // 20000 bytes encode to 26668 characters, more than three chunks of 8192, so long runs also
      // test the joins between chunks.
      fc.assert(
        fc.property(fc.uint8Array({ maxLength: 20000 }), (bytes) => {
          const text = base64Encode(bytes);
          expect(text).toBe(Buffer.from(bytes).toString('base64'));
          expect(base64Decode(text)).toEqual(bytes);
        }),
        { numRuns: 200 },
      );
    },
  );

  // Length is tested before characters, so "AQI" reports its length while "AQI\n" gets as far as
  // the bad character. In "AB==" the B is 1, whose low four bits are not zero; accepting it would
  // give the byte of "AA==" a second text.
  it.each([
    ['A', 'length 1 is not a multiple of 4'],
    ['AQI', 'length 3 is not a multiple of 4'],
    ['AQIDA', 'length 5 is not a multiple of 4'],
    ['AQ I', 'character " " at 2 is not Base64'],
    ['AQI!', 'character "!" at 3 is not Base64'],
    ['AQI\n', 'is not Base64'],
    ['AQ-_', 'character "-" at 2 is not Base64'],
    ['AQé=', 'is not Base64'],
    ['====', 'padding "=" at 0 before the end'],
    ['A===', 'padding "=" at 1 before the end'],
    ['AA=A', 'padding "=" at 2 before the end'],
    ['AA==AAAA', 'padding "=" at 2 before the end'],
    ['AB==', 'unused bits before the padding are not zero'],
    ['AQJ=', 'unused bits before the padding are not zero'],
  ])('refuses %j: %s', (text, problem) => {
    const decode = () => Blob.fromBase64(text);
    expect(decode).toThrow(FormatError);
    expect(decode).toThrow(problem);
  });

  it('refuses a value that is not text', () => {
    expect(() => Blob.fromBase64(5 as unknown as string)).toThrow(FormatError);
  });
});

describe('Blob', () => {
  it('keeps a copy of the bytes it is given', () => {
    const bytes = new Uint8Array([1, 2, 3]);
    const list = [4, 5];
    const fromBytes = new Blob(bytes);
    const fromList = new Blob(list);
    bytes[0] = 9;
    list[0] = 9;
    expect(Array.from(fromBytes.bytes)).toEqual([1, 2, 3]);
    expect(Array.from(fromList.bytes)).toEqual([4, 5]);
  });

  it('never hands out its own bytes', () => {
    // The second blob took over the decoded array without copying, so only the copy made by the
    // getter protects it here.
    for (const blob of [new Blob([1, 2, 3]), Blob.fromBase64('AQID')]) {
      blob.bytes[0] = 9;
      expect(Array.from(blob.bytes)).toEqual([1, 2, 3]);
      expect(blob.toBase64()).toBe('AQID');
    }
  });

  it('tells a Blob its constructor made from one made with Object.create', () => {
    expect(isBlob(new Blob([1]))).toBe(true);
    expect(isBlob(Blob.fromBase64(''))).toBe(true);
    // No constructor runs here, so the object has the prototype but no private bytes: `instanceof`
    // accepts it and `isBlob` does not.
    const fake = Object.create(Blob.prototype) as Blob;
    expect(fake instanceof Blob).toBe(true);
    expect(isBlob(fake)).toBe(false);
    expect(new Blob([1]).equals(fake)).toBe(false);
  });

  // Each row is wrapped once more because `it.each` spreads a row into arguments. A `Uint8Array`
  // would silently turn 256 into 0 and -1 into 255.
  it.each([[[256]], [[-1]], [[1.5]], [[Number.NaN]], [['1']]])('refuses the bytes %j', (bytes) => {
    expect(() => new Blob(bytes as number[])).toThrow(ArgumentError);
  });

  it('gives its length, its bytes and its text form', () => {
    const blob = new Blob([7, 255]);
    expect(blob.length).toBe(2);
    expect([blob.at(0), blob.at(1)]).toEqual([7, 255]);
    expect(() => blob.at(2)).toThrow(RangeError);
    expect(() => blob.at(-1)).toThrow(RangeError);
    expect(blob.toString()).toBe('Blob(len: 2)');
    expect(new Blob([]).toString()).toBe('Blob(len: 0)');
  });

  // The first differing byte decides before length does, so [255] sorts after [1, 0, 0]; a prefix
  // sorts first.
  it.each([
    [[], [0], -1],
    [[], [], 0],
    [[1, 2], [1, 2, 0], -1],
    [[1, 2], [1, 1, 9], 1],
    [[255], [1, 0, 0], 1],
    [[1, 2, 3], [1, 2, 3], 0],
  ])('compares %j with %j: sign %d', (a, b, sign) => {
    expect(Math.sign(new Blob(a).compareTo(new Blob(b)))).toBe(sign);
    // `|| 0` turns -0 into 0, which `toBe` tells apart.
    expect(Math.sign(new Blob(b).compareTo(new Blob(a)))).toBe(-sign || 0);
  });

  it('fails with a type error when compared with another kind', () => {
    expect(() => new Blob([]).compareTo([] as unknown as Blob)).toThrow(TypeError);
  });

  it('is equal to a blob of the same bytes, with the same hash', () => {
    expect(new Blob([1, 2]).equals(new Blob(new Uint8Array([1, 2])))).toBe(true);
    expect(new Blob([1, 2]).hashCode).toBe(new Blob([1, 2]).hashCode);
    expect(new Blob([1, 2]).equals(new Blob([1, 3]))).toBe(false);
    // The hash is the length, so unequal blobs may share it and `equals` has to decide.
    expect(new Blob([1, 2]).hashCode).toBe(new Blob([1, 3]).hashCode);
    expect(new Blob([1, 2]).equals(new Uint8Array([1, 2]))).toBe(false);
  });
});
