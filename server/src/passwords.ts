/*
 * Turns passwords into self-describing scrypt hashes and checks passwords against them. Hashing
 * and checking share one derivation, and a check takes its cost from the stored string, so older
 * hashes keep working when the default cost changes.
 */
import { randomBytes, type ScryptOptions, scrypt, timingSafeEqual } from 'node:crypto';

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

export const DEFAULT_SCRYPT: ScryptCost = { N: 16384, r: 8, p: 1 };
const KEY_LENGTH = 32;

/**
 * NFKC makes different Unicode encodings of the same typed text, such as é as one code point or
 * two, give the same key.
 */
function derive(password: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  // scrypt needs about 128 * N * r bytes: 16 MiB at the default cost, so the limit becomes 32 MiB.
  // It grows with the cost, where Node's fixed default would refuse a larger N.
  const options: ScryptOptions = { ...cost, maxmem: 128 * cost.N * cost.r * 2 };
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFKC'), salt, KEY_LENGTH, options, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  );
}

/** "scrypt$N$r$p$salt$key", salt and key in base64: the cost travels with each hash. */
export async function hashPassword(password: string, cost = DEFAULT_SCRYPT): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, cost);
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64'), key.toString('base64')].join(
    '$',
  );
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  // Base64 contains no "$", so a well-formed hash splits into exactly six parts.
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const cost = { N: Number(parts[1]), r: Number(parts[2]), p: Number(parts[3]) };
  const expected = Buffer.from(parts[5]!, 'base64');
  const key = await derive(password, Buffer.from(parts[4]!, 'base64'), cost);
  // timingSafeEqual throws on buffers of different lengths, so the lengths are compared first.
  return key.length === expected.length && timingSafeEqual(key, expected);
}

let dummy: Promise<string> | null = null;

/** Spends a hash's time for an unknown email, so timing does not tell which emails have accounts. */
export async function wasteVerify(password: string, cost = DEFAULT_SCRYPT): Promise<false> {
  // Keeps the promise rather than its result, so calls that arrive together share one hash.
  dummy ??= hashPassword(randomBytes(16).toString('base64'), cost);
  await verifyPassword(password, await dummy);
  return false;
}
