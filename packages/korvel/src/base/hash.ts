/** A small, stable hash of a key: the number itself when it is an integer, else of its text. */
export function hashKey(key: unknown): number {
  if (typeof key === 'number' && Number.isSafeInteger(key)) return key | 0;
  const text = typeof key === 'string' ? key : String(key);
  let hash = 0;
  for (let i = 0; i < text.length; i++) {
    hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  }
  return hash;
}
