import { type ReplaceTarget, replaceInPlace } from '../../src/web/opfs_replace.ts';

/**
 * The bytes a replace leaves when the kill lands after its first `steps` writes and cuts (see
 * opfs_replace.ts): the trailer, the staged bytes, the copy to the start, the final cut.
 */
export function cutReplace(before: string, after: string, steps: number): Uint8Array {
  let bytes = new TextEncoder().encode(before);
  let left = steps;
  const spend = () => {
    if (left-- <= 0) throw new Error('killed');
  };
  const file: ReplaceTarget = {
    getSize: () => bytes.length,
    read: (buffer, { at }) => {
      const part = bytes.subarray(at, at + buffer.length);
      buffer.set(part);
      return part.length;
    },
    write: (buffer, { at }) => {
      spend();
      const grown = new Uint8Array(Math.max(bytes.length, at + buffer.length));
      grown.set(bytes);
      grown.set(buffer, at);
      bytes = grown;
      return buffer.length;
    },
    truncate: (size) => {
      spend();
      bytes = bytes.slice(0, size);
    },
    flush: () => {},
  };
  try {
    replaceInPlace(file, new TextEncoder().encode(after));
  } catch {
    // killed
  }
  return bytes;
}
