/*
 * Drives the web database factory inside a real browser on the origin-private file system; every
 * suite is skipped elsewhere. The first suite plants a file cut off part-way through a replace and
 * opens it through a fresh worker. The second uses the page-wide factory and watches the path's
 * Web Lock, with a lock held by hand playing the other tab. The last two go outside the page
 * through the runner's commands, for real tabs and for the bytes Node writes. Folders get random
 * names because files and locks are shared by the whole origin.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cutReplace } from '../../test/web/cut_replace.ts';
import { writeReferenceDatabase } from '../../test/web/reference_operations.ts';
import type {} from '../../test/web/tab_commands.ts';
import { databaseFactoryIo, intMapStoreFactory } from '../index.ts';
import {
  DatabaseFactoryWeb,
  databaseLockName,
  databaseFactoryIo as webFactory,
} from './database_factory_web.ts';
import { FileSystemWeb } from './file_system_web.ts';
import { OpfsWorkerClient } from './opfs_client.ts';

// Runs in the browser suite (vitest.browser.config.ts); Node has no origin-private file system.
const inBrowser =
  typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function';

/**
 * Integer keys count up from 1 in an empty store; the tests use the next key to tell which records
 * a database has seen.
 */
const articoli = intMapStoreFactory.store('articoli');
const meta = '{"version":1,"korvel":1}';
/**
 * The member order matters, since one test compares the file's text exactly: line(1, 'Pane') gives
 * {"key":1,"store":"articoli","value":{"nome":"Pane"}}.
 */
const line = (key: number, nome: string) =>
  JSON.stringify({ key, store: 'articoli', value: { nome } });

/**
 * The query covers the whole origin, not just this page, so callers look for one lock name and
 * never count the whole list.
 */
async function heldLocks(): Promise<string[]> {
  return ((await navigator.locks.query()).held ?? []).map((lock) => lock.name ?? '');
}

async function pendingLocks(): Promise<string[]> {
  return ((await navigator.locks.query()).pending ?? []).map((lock) => lock.name ?? '');
}

/** Holds a lock the way another tab would, until `release` is called. */
async function holdAsAnotherTab(name: string): Promise<() => void> {
  // The promise executor below runs at once, so this placeholder is replaced before the function
  // can return it.
  let release = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Waits for the grant only. The promise of `request` itself settles after the release, so
  // awaiting that one here would never finish.
  await new Promise<void>((granted) => {
    void navigator.locks.request(name, () => {
      granted();
      // A Web Lock is held for as long as the promise returned by its callback is pending.
      return released;
    });
  });
  return release;
}

async function until(condition: () => Promise<boolean>): Promise<void> {
  while (!(await condition())) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe.runIf(inBrowser)('a database whose compaction was killed in its swap', () => {
  // Record 1 is written twice and the later line wins, so both contents read as the same two
  // records; only the number of lines tells them apart.
  const before = `${meta}\n${line(1, 'latte')}\n${line(1, 'pane')}\n${line(2, 'uova')}\n`;
  const after = `${meta}\n${line(1, 'pane')}\n${line(2, 'uova')}\n`;
  let dir: string;

  beforeEach(() => {
    dir = `/factory-web-swap-${crypto.randomUUID()}`;
  });

  afterEach(async () => {
    await new FileSystemWeb().file(dir).delete({ recursive: true });
  });

  // Each row gives the replace steps done before the cut and the lines expected after the open: 4
  // is the old content (the header and three record lines), 3 the compacted one.
  it.each([
    ['before its staged copy was whole', 1, 4],
    ['once its staged copy was whole', 2, 3],
    ['in the copy to the start', 3, 3],
  ])('opens with every record, killed %s', async (_moment, steps, lines) => {
    const path = `${dir}/Articoli.db`;
    const setup = new FileSystemWeb(new OpfsWorkerClient());
    await setup.writeBytes(path, cutReplace(before, after, steps));
    setup.client.terminate();
    // A new page: a worker that has never seen the file.
    const fs = new FileSystemWeb(new OpfsWorkerClient());
    // A factory of its own, so that the open goes through the fresh worker and not the page's
    // default one.
    const factory = new DatabaseFactoryWeb(fs);
    try {
      const db = await factory.openDatabase(path);
      const found = await articoli.find(db);
      expect(found.map((record) => [record.key, record.value])).toEqual([
        [1, { nome: 'pane' }],
        [2, { nome: 'uova' }],
      ]);
      await factory.closeDatabase(path);
      // Nothing damaged was found, and the file holds the lines of one of the two contents.
      expect(await fs.kindOf(`${path}.damaged`)).toBe(null);
      const text = new TextDecoder().decode(await fs.readBytes(path));
      // The text ends with a newline, so `split` yields a last empty string, which the filter
      // keeps out of the count.
      expect(text.split('\n').filter((l) => l !== '')).toHaveLength(lines);
    } finally {
      // Runs after a failure too, so that no handle of this worker stands in the way of deleting
      // the folder.
      fs.client.terminate();
    }
  });
});

describe.runIf(inBrowser)('the browser databaseFactoryIo', () => {
  const fs = new FileSystemWeb();
  let dir: string;

  beforeEach(() => {
    dir = `/factory-web-${crypto.randomUUID()}`;
  });

  afterEach(async () => {
    // Some tests never create the folder, and deleting a missing path fails with ENOENT.
    if ((await fs.kindOf(dir)) !== null) await fs.file(dir).delete({ recursive: true });
  });

  it('is the factory of the origin-private file system', () => {
    expect(databaseFactoryIo).toBe(webFactory);
    expect(webFactory).toBeInstanceOf(DatabaseFactoryWeb);
    expect(webFactory.fs).toBeInstanceOf(FileSystemWeb);
    expect(String(databaseFactoryIo)).toBe('DatabaseFactoryIo(io)');
  });

  it('opens, writes and reads a database in the page', async () => {
    const db = await databaseFactoryIo.openDatabase(`${dir}/Articoli.db`);
    // The file is read next with the database still open: once `add` resolves, its line must
    // already be there.
    expect(await articoli.add(db, { nome: 'Pane' })).toBe(1);
    const text = new TextDecoder().decode(await fs.readBytes(`${dir}/Articoli.db`));
    expect(text).toBe(`${meta}\n${line(1, 'Pane')}\n`);
  });

  it('owns a path with one lock, whatever the spelling of the path', async () => {
    const first = await databaseFactoryIo.openDatabase(`${dir}/./Articoli.db`);
    // Without its leading slash the path still counts from the root, so both spellings normalize
    // to the same absolute path, which is the key of the page's links and the source of the lock
    // name.
    const second = await databaseFactoryIo.openDatabase(`${dir.slice(1)}//Articoli.db`);
    expect(second).toBe(first);
    const name = databaseLockName(`${dir}/Articoli.db`);
    expect((await heldLocks()).filter((held) => held === name)).toHaveLength(1);
  });

  it('waits while another tab owns the path, then reads the file as that tab left it', async () => {
    const path = `${dir}/Articoli.db`;
    await fs.writeBytes(path, new TextEncoder().encode(`${meta}\n${line(1, 'Pane')}\n`));
    const release = await holdAsAnotherTab(databaseLockName(path));
    let opened = false;
    // Not awaited, because it cannot settle before `release` is called further down.
    const opening = databaseFactoryIo.openDatabase(path).then((db) => {
      opened = true;
      return db;
    });
    // Only once the lock request is queued does `opened` being false show that the open is
    // blocked, and not merely slow to start.
    await until(async () => (await pendingLocks()).includes(databaseLockName(path)));
    expect(opened).toBe(false);
    // The other tab's last commit, made while this tab waits.
    const sink = fs.file(path).openWrite();
    sink.writeln(line(2, 'Latte'));
    await sink.close();
    // Comes after the sink is closed, so the line is in the file before the lock passes on.
    release();
    const db = await opening;
    const snapshots = await articoli.find(db);
    expect(snapshots.map((s) => [s.key, s.value.nome])).toEqual([
      [1, 'Pane'],
      [2, 'Latte'],
    ]);
    // Key 3 shows that the sequence continues from the other tab's record 2, and not from what the
    // file held when the open was asked for.
    expect(await articoli.add(db, { nome: 'Uova' })).toBe(3);
  });

  it("releases a path: its lines written, the lock free, the file free for another tab's worker", async () => {
    const path = `${dir}/Articoli.db`;
    // The constant is typed as the base factory, which does not declare `releaseDatabase` as the
    // web class does.
    const factory = databaseFactoryIo as DatabaseFactoryWeb;
    const db = await factory.openDatabase(path);
    await articoli.add(db, { nome: 'Pane' });
    expect(await heldLocks()).toContain(databaseLockName(path));
    await factory.releaseDatabase(path);
    expect(await heldLocks()).not.toContain(databaseLockName(path));
    await expect(articoli.add(db, { nome: 'dopo' })).rejects.toThrow('database is closed');
    // Another tab's worker appends to the file: the first worker keeps no handle on it.
    const client = new OpfsWorkerClient();
    try {
      const other = new FileSystemWeb(client);
      const sink = other.file(path).openWrite();
      sink.writeln(line(2, 'Latte'));
      await sink.close();
    } finally {
      client.terminate();
    }
    // This page takes the path again and reads what the other tab wrote.
    const again = await factory.openDatabase(path);
    // A new object has to read the file again; the old one would not know the line written in
    // between.
    expect(again).not.toBe(db);
    expect((await articoli.find(again)).map((s) => s.value.nome)).toEqual(['Pane', 'Latte']);
    expect(await heldLocks()).toContain(databaseLockName(path));
  });

  it('lets another factory of the page open a path this page owns at once', async () => {
    const path = `${dir}/Articoli.db`;
    await databaseFactoryIo.openDatabase(path);
    // The links belong to the module and not to a factory, so this one finds the page's existing
    // hold of the path instead of queuing behind it.
    const other = new DatabaseFactoryWeb(new FileSystemWeb());
    const db = await other.openDatabase(path);
    expect(await articoli.find(db)).toEqual([]);
  });
});

/** Deletes a folder; a closed tab's file worker lets go of its handles a moment later. */
async function deleteWhenReleased(path: string): Promise<void> {
  const folder = new FileSystemWeb().file(path);
  // How soon depends on how busy the machine is, so the bound is the test's and not a count of
  // tries; the last refusal is what a worker that never lets go reports.
  await vi.waitFor(() => folder.delete({ recursive: true }), { timeout: 30_000, interval: 50 });
}

describe.runIf(inBrowser)('two tabs of one origin', () => {
  it("opens in the second tab at once, sees the first tab's records, and goes on after it closes", async () => {
    // Imported here and not at the top, so that Node, where this suite is skipped, does not have
    // to load a browser-only module.
    const { commands } = await import('vitest/browser');
    const path = `/tabs-${crypto.randomUUID()}/Articoli.db`;
    const first = await commands.korvelOpenTab();
    const second = await commands.korvelOpenTab();
    try {
      await commands.korvelTabCall(first, 'startOpen', [path]);
      expect(await commands.korvelTabCall(first, 'opened', [])).toBeNull();
      expect(await commands.korvelTabCall(first, 'add', [{ nome: 'Pane' }])).toBe(1);

      await commands.korvelTabCall(second, 'startOpen', [path]);
      expect(await commands.korvelTabCall(second, 'opened', [])).toBeNull();
      expect(await commands.korvelTabCall(second, 'records', [])).toEqual([[1, { nome: 'Pane' }]]);
      // Both go on working.
      expect(await commands.korvelTabCall(first, 'add', [{ nome: 'Latte' }])).toBe(2);
      // The keys 2 and 3 come from different tabs, so both draw on one sequence; separate counts
      // would give 2 twice.
      expect(await commands.korvelTabCall(second, 'add', [{ nome: 'Burro' }])).toBe(3);

      await commands.korvelCloseTab(first);
      expect(await commands.korvelTabCall(second, 'records', [])).toEqual([
        [1, { nome: 'Pane' }],
        [2, { nome: 'Latte' }],
        [3, { nome: 'Burro' }],
      ]);
      // The first tab opened the path first and has gone by now, so the second must carry on by
      // itself, with the sequence intact.
      expect(await commands.korvelTabCall(second, 'add', [{ nome: 'Uova' }])).toBe(4);
    } finally {
      // Already closed if the test got that far; repeated for a failure before that point.
      await commands.korvelCloseTab(first);
      await commands.korvelCloseTab(second);
      await deleteWhenReleased(path.slice(0, path.lastIndexOf('/')));
    }
  });
});

describe.runIf(inBrowser)('the same operations on Node and in the browser', () => {
  it('write byte-identical files', async () => {
    const { commands } = await import('vitest/browser');
    const fs = new FileSystemWeb();
    const dir = `/bytes-${crypto.randomUUID()}`;
    try {
      await writeReferenceDatabase(`${dir}/Articoli.db`);
      const web = await fs.readBytes(`${dir}/Articoli.db`);
      // The command returns the bytes as base64 text; `atob` turns that into one character per
      // byte, whose code is the byte's value.
      const node = Uint8Array.from(atob(await commands.korvelNodeReferenceBytes()), (c) =>
        c.charCodeAt(0),
      );
      // The text first, for a readable difference; then every byte.
      const decoder = new TextDecoder();
      expect(decoder.decode(web)).toBe(decoder.decode(node));
      // `every` walks only the web bytes, so without this check a web file that is just the
      // beginning of Node's would pass.
      expect(web.length).toBe(node.length);
      expect(web.every((byte, i) => byte === node[i])).toBe(true);
      // The sequence compacts: the temporary file is gone on both sides.
      expect(await fs.isFile(`${dir}/~Articoli.db`)).toBe(false);
    } finally {
      await fs.file(dir).delete({ recursive: true });
    }
  });
});
