import { describe, expect, it } from 'vitest';
import { finishInterruptedReplace, type ReplaceTarget, replaceInPlace } from './opfs_replace.ts';

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** Thrown by the memory file where the kill lands. */
class Killed extends Error {}

/** The kernel stops a write that a kill interrupts at a page boundary of the file. */
const page = 4096;

/**
 * A file in memory whose writes stop for good after `budget` bytes written and truncations made
 * (a truncation counts one): what a SIGKILL leaves, since every write the process finished stays
 * in the file, and of the one it was in, the pages it had copied. Flushes are free: a kill loses
 * no byte that a write had put in the file.
 */
class KilledFile implements ReplaceTarget {
  bytes: Uint8Array;

  constructor(
    content: Uint8Array,
    private budget = Number.POSITIVE_INFINITY,
    /** Fails one write or cut, as a quota does, instead of stopping for good. */
    private readonly failOnce = false,
  ) {
    this.bytes = content.slice();
  }

  private stop(): never {
    if (!this.failOnce) throw new Killed();
    this.budget = Number.POSITIVE_INFINITY;
    throw Object.assign(new Error('quota'), { name: 'QuotaExceededError' });
  }

  getSize(): number {
    return this.bytes.length;
  }

  read(buffer: Uint8Array, { at }: { at: number }): number {
    const part = this.bytes.subarray(at, at + buffer.length);
    buffer.set(part);
    return part.length;
  }

  write(buffer: Uint8Array, { at }: { at: number }): number {
    const allowed = Math.min(buffer.length, this.budget);
    const count =
      allowed === buffer.length
        ? allowed
        : Math.max(0, Math.floor((at + allowed) / page) * page - at);
    this.budget = count === buffer.length ? this.budget - count : 0;
    if (count > 0 && at + count > this.bytes.length) {
      const grown = new Uint8Array(Math.max(this.bytes.length, at + count));
      grown.set(this.bytes);
      this.bytes = grown;
    }
    if (count > 0) this.bytes.set(buffer.subarray(0, count), at);
    if (count < buffer.length) this.stop();
    return count;
  }

  truncate(size: number): void {
    if (this.budget < 1) this.stop();
    this.budget--;
    const cut = new Uint8Array(size);
    cut.set(this.bytes.subarray(0, size));
    this.bytes = cut;
  }

  flush(): void {}
}

/** A file of a meta line and `count` record lines of about 100 bytes each. */
function lines(prefix: string, count: number): Uint8Array {
  let text = `{"version":1,"korvel":1}\n`;
  const pad = 'x'.repeat(70);
  for (let i = 0; i < count; i++) text += `{"key":${i},"value":"${prefix}${i}${pad}"}\n`;
  return encoder.encode(text);
}

/** A file of exactly `size` bytes of lines. */
function sized(prefix: string, size: number): Uint8Array {
  const text = lines(prefix, Math.ceil(size / 90) + 1);
  const bytes = text.slice(0, size);
  bytes[size - 1] = 0x0a;
  return bytes;
}

/** Every byte count a replace can write, and each truncation, as kill points. */
function killPoints(oldContent: Uint8Array, newContent: Uint8Array): number[] {
  const counter = new KilledFile(oldContent);
  let total = 0;
  const counting: ReplaceTarget = {
    getSize: () => counter.getSize(),
    read: (buffer, options) => counter.read(buffer, options),
    write: (buffer, options) => {
      total += buffer.length;
      return counter.write(buffer, options);
    },
    truncate: (size) => {
      total++;
      counter.truncate(size);
    },
    flush: () => {},
  };
  replaceInPlace(counting, newContent);
  // Every point up to a few bytes into each write, and a spread over the rest.
  const points = new Set<number>();
  for (let budget = 0; budget <= total; budget += Math.max(1, Math.floor(total / 997))) {
    points.add(budget);
  }
  // The trailer is the first write: every cut of it.
  for (let budget = 0; budget <= 200; budget++) points.add(budget);
  for (let budget = total - 8; budget <= total; budget++) points.add(Math.max(0, budget));
  return [...points].sort((a, b) => a - b);
}

describe('replaceInPlace', () => {
  it.each([
    ['a shorter content', lines('old', 40), lines('new', 8)],
    ['a longer content', lines('old', 5), lines('new', 60)],
    ['the same length', lines('a', 20), lines('b', 20)],
    ['an empty file', new Uint8Array(0), lines('new', 3)],
    ['an empty content', lines('old', 3), new Uint8Array(0)],
  ])('gives %s its new bytes and nothing else', (_case, oldContent, newContent) => {
    const file = new KilledFile(oldContent);
    replaceInPlace(file, newContent);
    expect(decoder.decode(file.bytes)).toBe(decoder.decode(newContent));
    expect(finishInterruptedReplace(file)).toBe('none');
  });

  it.each([
    ['a shorter content', lines('old', 400), lines('new', 80)],
    ['a longer content', lines('old', 50), lines('new', 600)],
    ['the same length', lines('a', 200), lines('b', 200)],
    ['a content of one page', lines('a', 3), lines('b', 2)],
    // 3,000 + 1,000 bytes: a trailer right after the staged bytes would cross the page at 4,096.
    ['a trailer next to a page boundary', sized('a', 3000), sized('b', 1000)],
  ])('killed anywhere, into %s, opens to the old content or the new one', (_case, old, next) => {
    const outcomes = new Set<string>();
    for (const budget of killPoints(old, next)) {
      const file = new KilledFile(old, budget);
      let done = false;
      try {
        replaceInPlace(file, next);
        done = true;
      } catch (error) {
        if (!(error instanceof Killed)) throw error;
      }
      const after = new KilledFile(file.bytes);
      const step = finishInterruptedReplace(after);
      const text = decoder.decode(after.bytes);
      if (done) expect(text).toBe(decoder.decode(next));
      else expect([decoder.decode(old), decoder.decode(next)]).toContain(text);
      // Finished or undone, the file holds no trace of the replace.
      expect(finishInterruptedReplace(new KilledFile(after.bytes))).toBe('none');
      outcomes.add(`${step} ${text === decoder.decode(next) ? 'new' : 'old'}`);
    }
    // The kills landed before the trailer, in the staging, in the copy and after it.
    expect([...outcomes].sort()).toEqual(['finished new', 'none new', 'none old', 'undone old']);
  });

  it('failing at any write, as a full quota does, leaves the old content or the new one', () => {
    const old = lines('old', 400);
    const next = lines('new', 80);
    for (const budget of killPoints(old, next)) {
      const file = new KilledFile(old, budget, true);
      let failed = false;
      try {
        replaceInPlace(file, next);
      } catch (error) {
        expect((error as Error).name).toBe('QuotaExceededError');
        failed = true;
      }
      const text = decoder.decode(file.bytes);
      if (failed) expect([decoder.decode(old), decoder.decode(next)]).toContain(text);
      else expect(text).toBe(decoder.decode(next));
      // Nothing is left for the next look at the file.
      expect(finishInterruptedReplace(new KilledFile(file.bytes))).toBe('none');
    }
  });

  it('leaves alone a file that ends with the trailer of another file', () => {
    const next = lines('new', 4);
    // Killed once the trailer and the staged bytes are written, before the copy.
    const cut = new KilledFile(lines('old', 10), 160 + next.length);
    expect(() => replaceInPlace(cut, next)).toThrow(Killed);
    const trailer = cut.bytes.subarray(cut.bytes.length - 160);
    const other = lines('other', 3);
    const foreign = new Uint8Array(other.length + trailer.length);
    foreign.set(other);
    foreign.set(trailer, other.length);
    const file = new KilledFile(foreign);
    expect(finishInterruptedReplace(file)).toBe('none');
    expect(file.bytes).toEqual(foreign);
    // The same trailer where it belongs finishes the copy.
    const own = new KilledFile(cut.bytes);
    expect(finishInterruptedReplace(own)).toBe('finished');
    expect(decoder.decode(own.bytes)).toBe(decoder.decode(next));
  });
});
