/*
 * Checks that the Node factory's process lock lasts as long as its database is open: a close gives
 * it up, and so does an open that fails. The second program is a real Node child process, started
 * on the same database path, which prints either the key of the record it added or the reason it
 * was refused. The tests compare that line with the lock's state in their own process, so the
 * child must run while the database here is open, and again after the lock is gone.
 */
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { intMapStoreFactory } from '../client/store_ref_impl.ts';
import { databaseFactoryIo } from './database_factory_io.ts';
import { holdsProcessLock, processLockPath, releaseProcessLock } from './process_lock.ts';

const root = path.resolve(import.meta.dirname, '../..');
const indexModule = path.join(root, 'src/index.ts');
const items = intMapStoreFactory.store('items');

let dir: string;
let dbPath: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-close-'));
  dbPath = path.join(dir, 'shop.db');
});

afterEach(() => {
  // The first test ends with its reopened database still holding the lock, so it is given up here
  // before the folder goes.
  releaseProcessLock(dbPath);
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Opens the database in another Node process, adds a record, and gives what it printed. */
function addInAnotherProcess(name: string): Promise<string> {
  // JSON.stringify turns paths and names into string literals, so a quote or backslash in them
  // cannot break the script.
  const code = `
    const { databaseFactoryIo, intMapStoreFactory } = await import(${JSON.stringify(indexModule)});
    try {
      const db = await databaseFactoryIo.openDatabase(${JSON.stringify(dbPath)});
      const key = await intMapStoreFactory.store('items').add(db, { name: ${JSON.stringify(name)} });
      console.log('added ' + key);
    } catch (error) {
      console.log('refused: ' + error.message);
    }`;
  // The child's error output goes straight to the test's own, so a script that crashes shows why.
  const proc = spawn(
    process.execPath,
    ['--conditions=source', '--import', 'tsx', '--input-type=module', '-e', code],
    {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  let output = '';
  proc.stdout.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  return new Promise((resolve) => proc.once('exit', () => resolve(output.trim())));
}

describe('closing a database of the Node factory', () => {
  it('gives up the process lock, so that another program can open the file', async () => {
    const db = await databaseFactoryIo.openDatabase(dbPath);
    await items.add(db, { name: 'milk' });
    expect(await addInAnotherProcess('refused')).toMatch(/^refused: /);
    await db.close();
    expect(holdsProcessLock(dbPath)).toBe(false);
    expect(fs.existsSync(processLockPath(dbPath))).toBe(false);
    // Milk took key 1 and the refused child stored nothing, so eggs gets key 2.
    expect(await addInAnotherProcess('eggs')).toBe('added 2');
    const again = await databaseFactoryIo.openDatabase(dbPath);
    expect(holdsProcessLock(dbPath)).toBe(true);
    expect((await items.find(again)).map((s) => s.value)).toEqual([
      { name: 'milk' },
      { name: 'eggs' },
    ]);
  });
});

describe('an open of the Node factory that fails', () => {
  it('gives up the process lock it took, and the file opens once mended', async () => {
    // Every byte sequence opens; a folder where the file should be does not.
    fs.mkdirSync(dbPath);
    await expect(databaseFactoryIo.openDatabase(dbPath)).rejects.toThrow();
    expect(holdsProcessLock(dbPath)).toBe(false);
    expect(fs.existsSync(processLockPath(dbPath))).toBe(false);
    fs.rmdirSync(dbPath);
    fs.writeFileSync(dbPath, '{"version":1,"korvel":1}\n');
    expect(await addInAnotherProcess('milk')).toBe('added 1');
  });
});
