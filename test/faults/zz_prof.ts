/*
 * Times openDb and then storesText on 400 ever longer prefixes of one torn file, each in a fresh
 * in-memory file system, and prints the mean milliseconds.
 */
import { setCooperatorDisabled } from '../../src/korvel/cooperator';
import { MemoryFileSystem } from '../memory_fs';
import { openDb, storesText } from './support';
import { buildTornFile, tornPath } from './torn_cases';

setCooperatorDisabled(true);
const log = console.log;
// Keeps console printing out of the timings until the result line.
console.log = () => {};
const t = await buildTornFile();
let tOpen = 0,
  tText = 0;
const N = 400;
for (let i = 0; i < N; i++) {
  // With 4,000 bytes, i = 1 cuts at 13; subarray clamps cuts past the end.
  const off = Math.floor((t.bytes.length * i) / N) + 3;
  const fs = new MemoryFileSystem();
  fs.writeBytes(tornPath, t.bytes.subarray(0, off));
  const a = performance.now();
  const db = await openDb(fs, tornPath);
  const b = performance.now();
  storesText(db);
  tText += performance.now() - b;
  tOpen += b - a;
}
console.log = log;
console.log('bytes', t.bytes.length, 'lines', t.lines.length, 'open', tOpen / N, 'text', tText / N);
