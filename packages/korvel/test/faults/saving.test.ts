/**
 * What a caller is told about saving. A commit's promise resolves only once its lines are in the
 * file, so that a process stopped at any later moment reads it back; a commit whose lines could
 * not be written rejects and leaves nothing behind, in memory or in the file. Here under a full disk that later has room again, under compactions that keep
 * failing, with a commit of several lines cut at every byte by a crash, with a file whose last
 * line has no line feed, and with commits that land during a compaction's pauses.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { KorvelDatabase } from '../../src/database/database_impl';
import { FileSystemException } from '../../src/index';
import { compactSmallFiles } from '../compaction';
import { MemoryFileSystem } from '../memory_fs';
import { Model } from './model';
import { applyOps, del, fileText, item, linesOf, merge, type Op, put, runOps } from './steps';
import {
  captureConsole,
  databaseText,
  fileCounters,
  metaLine,
  openDb,
  Rng,
  sameText,
} from './support';
import { registerTally } from './tally';

// Runs at module load, before any database is opened. Tests below expect a compaction from a file
// of about ten lines, so this has to stay ahead of them.
compactSmallFiles();

const tally = registerTally('saving', 'io');
const dir = '/documenti';
const path = `${dir}/Articoli.db`;
/**
 * Must be the name the engine gives its temporary copy. One obstacle below blocks this path, and
 * the checks that no temporary file is left would pass without testing anything if the two names
 * drifted apart.
 */
const tmpPath = `${dir}/~Articoli.db`;

let quiet: ReturnType<typeof captureConsole>;
// Console output is captured for the whole file. Tests that assert on quiet.lines call
// quiet.clear() first, so that messages from earlier cases are not counted.
beforeAll(() => {
  quiet = captureConsole();
});
afterAll(() => quiet.restore());

type Outcome = { ok: true } | { ok: false; error: unknown };

/**
 * Turns a rejection into a value, so a loop of commits can go on after a failure and compare the
 * state either way. Checking ok narrows the type to the branch that carries the error.
 */
async function settle(promise: Promise<unknown>): Promise<Outcome> {
  try {
    await promise;
    return { ok: true };
  } catch (error) {
    return { ok: false, error };
  }
}

/** What a restart reads back now: everything written survives, as after a process crash. */
async function reopenedText(fs: MemoryFileSystem): Promise<string> {
  // The copy keeps this check free of side effects: whatever the open repairs or rewrites happens
  // in the copy, while the live database goes on appending to its own file.
  return databaseText(await openDb(fs.copy(), path));
}

/**
 * Compares the running counters with a fresh count over the file's text, so a drift shows at the
 * commit that caused it. A file that does not exist counts as empty text.
 */
function expectCountersOfFile(db: KorvelDatabase, fs: MemoryFileSystem, what: string): void {
  const { lineCount, obsoleteLineCount } = db.exportStat;
  expect({ lineCount, obsoleteLineCount }, `${what}: the counters are the file's`).toEqual(
    fileCounters(fs.readText(path) ?? ''),
  );
}

/** A transaction of one to four changes, over few keys so that compactions come often. */
function randomOps(rng: Rng, model: Model, tag: string): Op[] {
  const ops: Op[] = [];
  // Half the transactions hold a single change. A commit of one line is written without the append
  // record that one of several lines gets, so both ways of writing come up.
  const count = rng.chance(0.5) ? 1 : rng.int(2, 4);
  for (let i = 0; i < count; i++) {
    // Naming 'articoli' twice weights the pick two to one in its favour, so lines of the same
    // records are replaced more often.
    const store = rng.pick(['articoli', 'articoli', 'liste']);
    const key = rng.int(1, 12);
    const roll = rng.next();
    // has() sees the model as it was before this transaction, not the changes already in ops, so
    // one list may delete the same key twice. A roll of 0.1 on a missing key fails both conditions
    // and becomes a put; a roll of 0.3 on a present key is a merge.
    if (roll < 0.15 && model.has(store, key)) ops.push(del(store, key));
    else if (roll < 0.4 && model.has(store, key)) ops.push(merge(store, key, { note: tag }));
    else ops.push(put(store, key, item(`${tag}-${i}`, { note: 'x'.repeat(rng.int(0, 60)) })));
  }
  return ops;
}

describe('a full disk, and space coming back', () => {
  // fullAfter is the commit before which the limit is set, and room is how many bytes may still be
  // added from then on. With room 0 no growth is possible; with 2000 some commits still fit before
  // the first rejection.
  const cases = [
    { seed: 1, fullAfter: 5, room: 0 },
    { seed: 2, fullAfter: 12, room: 150 },
    { seed: 3, fullAfter: 20, room: 700 },
    { seed: 4, fullAfter: 3, room: 2000 },
    { seed: 5, fullAfter: 30, room: 1200 },
  ];
  it.each(cases)('never loses a resolved commit (seed $seed, room $room bytes)', async (c) => {
    const batch = tally.batch();
    await batch.check(`full disk, seed ${c.seed}`, async () => {
      const rng = new Rng(c.seed);
      const fs = new MemoryFileSystem();
      fs.mkdir(dir);
      const db = await openDb(fs, path);
      const model = new Model();
      let lastResolved = 0;
      let rejections = 0;
      for (let t = 1; t <= 60; t++) {
        if (t === c.fullAfter) fs.setCapacity(fs.used() + c.room);
        // The limit is lifted before commit 45, which leaves sixteen commits, 45 to 60, to show
        // that saving recovers on the same open database.
        if (t === 45) fs.setCapacity(undefined);
        const ops = randomOps(rng, model, `t${t}`);
        const outcome = await settle(runOps(db, ops));
        if (outcome.ok) {
          // The model advances only for resolved commits. The next random operations are drawn
          // from it, so a rejected commit also leaves no trace in what the test does later.
          applyOps(model, ops);
          lastResolved = t;
        } else {
          rejections++;
          expect(outcome.error).toBeInstanceOf(FileSystemException);
          expect(String(outcome.error)).toContain('ENOSPC');
          expect((outcome.error as FileSystemException).code).toBe('ENOSPC');
          expect(String(outcome.error), 'it says what to do').toContain('free some storage space');
        }
        const what = `commit ${t} ${outcome.ok ? 'resolved' : 'rejected'}`;
        sameText(await databaseText(db), model.text(), `${what}: memory holds what resolved`);
        sameText(await reopenedText(fs), model.text(), `${what}: a restart holds what resolved`);
        expectCountersOfFile(db, fs, what);
        // Nothing half written lies around to hold the space the next attempt needs.
        expect(fs.exists(tmpPath), `commit ${t}: no temporary file is left`).toBe(false);
      }
      // Guards the test itself: if the limit were too generous, no commit would fail and the
      // checks above would pass without a full disk ever being met.
      expect(rejections, 'the disk was full for a while').toBeGreaterThan(0);
      expect(lastResolved, 'the last commits, with room again, resolved').toBe(60);
    });
    batch.done();
  });
});

describe('compactions that keep failing while commits go on', () => {
  const obstacles: {
    name: string;
    block(fs: MemoryFileSystem): void;
    clear(fs: MemoryFileSystem): void;
  }[] = [
    {
      name: 'a directory at the temporary path',
      // The child directory makes the temporary path a non-empty directory, so clearing it takes a
      // recursive delete.
      block: (fs) => fs.mkdir(`${tmpPath}/dentro`),
      clear: (fs) => {
        fs.clearFaults();
        void fs.file(tmpPath).delete({ recursive: true });
      },
    },
    {
      name: 'room for appends but not for a whole copy',
      // The record with the 6000-character note makes a whole copy larger than these 4000 bytes,
      // while the twenty short merges fit in them.
      block: (fs) => fs.setCapacity(fs.used() + 4000),
      clear: (fs) => fs.setCapacity(undefined),
    },
    {
      name: 'renames that fail',
      // Here the temporary copy can be written in full and the compaction fails at its last step,
      // so this case also shows that a finished copy is removed again.
      block: (fs) => fs.failFrom(1, 'rename'),
      clear: (fs) => fs.clearFaults(),
    },
  ];
  it.each(obstacles)('$name: every commit is appended and resolves', async (obstacle) => {
    const batch = tally.batch();
    await batch.check(obstacle.name, async () => {
      const fs = new MemoryFileSystem();
      fs.mkdir(dir);
      const db = await openDb(fs, path);
      const model = new Model();
      const initial: Op[] = [
        ...Array.from({ length: 6 }, (_, i) => put('articoli', i + 1, item(`v${i}`))),
        // A copy of the file needs more room than the commits below.
        put('articoli', 50, item('grande', { note: 'g'.repeat(6000) })),
      ];
      await runOps(db, initial);
      applyOps(model, initial);
      obstacle.block(fs);
      quiet.clear();
      for (let t = 0; t < 20; t++) {
        // Each replaces a line: after a few, every commit asks for a compaction.
        const ops = [merge('articoli', (t % 6) + 1, { quantita: `${t}` })];
        await runOps(db, ops);
        applyOps(model, ops);
        sameText(await reopenedText(fs), model.text(), `commit ${t}: a restart holds it`);
        expectCountersOfFile(db, fs, `commit ${t}`);
        // Under the first obstacle the temporary path exists because the test put a directory
        // there, so its absence can be checked only for the other two.
        if (!fs.exists(`${tmpPath}/dentro`)) {
          expect(fs.exists(tmpPath), 'no partial temporary file is left').toBe(false);
        }
      }
      expect(db.exportStat.compactCount, 'no compaction got through').toBe(0);
      // Shows that compactions were really attempted and failed. Without this, a count of zero
      // could also mean that none had ever been due.
      expect(
        quiet.lines.filter((line) => line.startsWith('lazy storage err ')).length,
      ).toBeGreaterThan(10);
      obstacle.clear(fs);
      const last = [put('articoli', 99, item('ultimo'))];
      await runOps(db, last);
      applyOps(model, last);
      expect(db.exportStat.compactCount, 'the next commit compacts').toBe(1);
      // A compacted file has the meta line and one line for each record, and split adds an empty
      // piece after the final line feed. Keys 1 to 6, 50 and 99 make eight records, so ten pieces.
      expect(fs.readText(path)?.split('\n').length).toBe(model.keys('articoli').length + 2);
      expect(fs.exists(tmpPath)).toBe(false);
      sameText(await reopenedText(fs), model.text(), 'after the compaction a restart holds it');
      expectCountersOfFile(db, fs, 'after the compaction');
    });
    batch.done();
  });
});

describe('a commit of several lines cut by a crash', () => {
  const bigNote = 'n'.repeat(2000);
  // head is the file as it stands before the commit. With everyByte false the cuts are sampled,
  // because each one opens several databases and this commit is about 80 kB long.
  const cases: { name: string; ops: Op[]; head: string; everyByte: boolean }[] = [
    {
      name: 'three records',
      ops: [
        put('articoli', 3, item('Burro')),
        merge('articoli', 1, { check: 'true' }),
        del('articoli', 2),
      ],
      head: fileText([
        metaLine,
        ...linesOf([put('articoli', 1, item('Pane')), put('articoli', 2, item('Latte'))]),
      ]),
      everyByte: true,
    },
    {
      name: 'three records after a last line without a line feed',
      ops: [put('articoli', 3, item('Burro')), put('_main', 'k', { a: 1 }), del('articoli', 2)],
      head:
        fileText([metaLine, ...linesOf([put('articoli', 1, item('Pane'))])]) +
        linesOf([put('articoli', 2, item('Latte'))])[0],
      everyByte: true,
    },
    {
      name: 'forty records of 2 kB, written in several pieces',
      ops: Array.from({ length: 40 }, (_, i) =>
        put('articoli', i + 10, item(`r${i}`, { note: bigNote })),
      ),
      head: fileText([metaLine, ...linesOf([put('articoli', 1, item('Pane'))])]),
      everyByte: false,
    },
  ];
  it.each(cases)('$name: a restart finds all of it or none', async (c) => {
    const batch = tally.batch();
    // The head's records, as the engine reads them.
    const probe = new MemoryFileSystem();
    probe.writeBytes(path, c.head);
    const beforeText = await databaseText(await openDb(probe, path));
    const headLength = new TextEncoder().encode(c.head).length;
    const probeFs = new MemoryFileSystem();
    probeFs.writeBytes(path, c.head);
    // A run without a fault supplies both the expected final text and the number of bytes the
    // commit adds, which bounds the cuts.
    const full = await openDb(probeFs, path);
    await runOps(full, c.ops);
    const afterText = await databaseText(full);
    // Counted in bytes, as the cuts are. For the head without a final line feed, the count
    // includes the one written ahead of the first new line.
    const appended = (probeFs.readBytes(path)?.length ?? 0) - headLength;
    const text = probeFs.readText(path) ?? '';
    // Every byte, or a stride and every byte next to a line break, where a cut is most harmful.
    const cuts = new Set<number>();
    // Cut 0 means that nothing reached the file. A cut equal to appended is left out, since the
    // write would then be complete and the commit could resolve.
    for (let cut = 0; cut < appended; cut += c.everyByte ? 1 : 97) cuts.add(cut);
    // These are character positions used as byte offsets, which agree only while the text is
    // ASCII, so keep accented letters out of these records. A line feed 100 characters past the
    // head adds the cuts 99, 100 and 101.
    for (let i = text.indexOf('\n', headLength); i >= 0; i = text.indexOf('\n', i + 1)) {
      for (const near of [-1, 0, 1]) {
        const cut = i - headLength + near;
        if (cut >= 0 && cut < appended) cuts.add(cut);
      }
    }
    for (const cut of cuts) {
      await batch.check(`${c.name}: cut after ${cut} of ${appended} bytes`, async () => {
        const fs = new MemoryFileSystem();
        fs.writeBytes(path, c.head);
        const db = await openDb(fs, path);
        // The process dies right after the cut write: what is on disk then, before anything
        // could take the cut part back.
        let killed: MemoryFileSystem | undefined;
        const call = fs._call.bind(fs);
        // The copy is taken before the first truncate is passed on, so it still holds the torn
        // bytes. Later truncates must not replace it, because they would show a disk already
        // partly cleaned up.
        fs._call = (kind, operation, callPath) => {
          if (killed === undefined && kind === 'truncate') killed = fs.copy();
          call(kind, operation, callPath);
        };
        fs.tearNextWrite(cut, path);
        const outcome = await settle(runOps(db, c.ops));
        // Nothing took the cut part back: the disk is as the kill left it.
        killed ??= fs.copy();
        quiet.clear();
        const restarted = await openDb(killed, path);
        sameText(await databaseText(restarted), beforeText, 'a restart holds none of it');
        expect(outcome.ok, 'the cut commit is rejected').toBe(false);
        expect(killed.exists(`${path}.commit`), 'the record is gone after the restart').toBe(false);
        // The restarted database appends after a whole line.
        await runOps(restarted, c.ops);
        sameText(
          await databaseText(await openDb(killed.copy(), path)),
          afterText,
          'committed again',
        );
      });
    }
    batch.done();
  });
});

describe('a file whose last line has no line break', () => {
  const r1 = linesOf([put('articoli', 1, item('Pane'))])[0];
  // glue is what the append has to put before its first line. A record line with no ending needs a
  // line feed, while a carriage return already counts as a line end and gets nothing added.
  const cases: { name: string; content: string; glue: string }[] = [
    { name: 'a record line', content: `${metaLine}\n${r1}`, glue: '\n' },
    { name: 'the meta line', content: metaLine, glue: '\n' },
    { name: 'a line ended by a carriage return', content: `${metaLine}\n${r1}\r`, glue: '' },
    { name: 'a line ended by a line feed', content: `${metaLine}\n${r1}\n`, glue: '' },
  ];
  it.each(cases)('$name: the next append starts a line', async (c) => {
    const fs = new MemoryFileSystem();
    fs.writeBytes(path, c.content);
    const db = await openDb(fs, path);
    const one = [put('articoli', 7, item('Sale'))];
    await runOps(db, one);
    const two = [put('articoli', 8, item('Olio')), put('liste', 'x', { a: 1 })];
    await runOps(db, two);
    // glue is expected once, although two commits follow: the first one ends its own line, so the
    // second has nothing to complete.
    expect(fs.readText(path)).toBe(c.content + c.glue + fileText(linesOf([...one, ...two])));
    const model = new Model();
    // The case holding just the meta line has no record to begin with, so its model starts empty.
    if (c.content.includes(r1)) model.put('articoli', 1, item('Pane'));
    applyOps(model, one);
    applyOps(model, two);
    sameText(await reopenedText(fs), model.text(), 'a restart holds every record');
    expectCountersOfFile(db, fs, c.name);
  });
});

describe('an open while the disk is full', () => {
  const r1 = linesOf([put('articoli', 1, item('Pane'))])[0];
  const r2 = linesOf([put('articoli', 2, item('Latte'))])[0];
  const damaged = 'no copy of it could be made';
  // held lists the keys the open gets into memory, and commitsWait says whether a commit is
  // refused while the disk is full. Broken JSON is stepped over, so key 2 behind it is still read.
  // A JSON line of an unknown kind stops the load there, key 2 stays unread, and commits have to
  // wait.
  const cases: {
    name: string;
    content: string;
    held: number[];
    commitsWait: boolean;
    said: string;
  }[] = [
    {
      name: 'a line that is not JSON',
      content: fileText([metaLine, r1, '{"key":3,"val', r2]),
      held: [1, 2],
      commitsWait: false,
      said: damaged,
    },
    {
      name: 'a line that is neither record nor meta',
      content: fileText([metaLine, r1, '{"x":1}', r2]),
      held: [1],
      commitsWait: true,
      said: damaged,
    },
    {
      name: 'a first line that is no meta line',
      content: fileText(['{"x":1}', r1, r2]),
      held: [],
      commitsWait: true,
      said: damaged,
    },
    {
      name: 'a healthy file that the open would compact',
      content: fileText([metaLine, ...Array<string>(8).fill(r1), r2]),
      held: [1, 2],
      commitsWait: false,
      said: 'could not be compacted at open',
    },
  ];
  it.each(cases)('$name: opens what it reads, keeps every line, and says so', async (c) => {
    const fs = new MemoryFileSystem();
    fs.writeBytes(path, c.content);
    // Room for a commit, not for a copy of the file.
    fs.setCapacity(fs.used() + 200);
    quiet.clear();
    const db = await openDb(fs, path);
    // When the load stops at the first line the store may not exist at all, which counts as zero
    // records.
    expect(db.findStore('articoli')?.recordMap.size ?? 0).toBe(c.held.length);
    expect(quiet.lines.some((line) => line.includes(c.said))).toBe(true);
    expect(fs.readText(path), 'every line is kept').toBe(c.content);
    const ops = [put('articoli', 9, item('Sale'))];
    const outcome = await settle(runOps(db, ops));
    // Appended after a line that stopped the load, a commit would be hidden at the next open.
    expect(outcome.ok).toBe(!c.commitsWait);
    expect(db.findStore('articoli')?.recordMap.has(9), 'memory holds what resolved').toBe(
      outcome.ok,
    );
    // A prefix check, because a commit that resolved has added its own line after the original
    // content.
    expect(fs.readText(path)?.startsWith(c.content), 'every line is still kept').toBe(true);
    fs.setCapacity(undefined);
    const later = [put('articoli', 10, item('Olio'))];
    // With room again, an ordinary commit is enough to make up for what the open could not do: the
    // copy of a damaged file, then the compaction. No reopening is needed.
    await runOps(db, later);
    if (c.said === damaged) {
      // Also a prefix check: in the first case key 9 was appended before there was room for a
      // copy, so the copy may hold more than the original content.
      expect(fs.readText(`${path}.damaged`)?.startsWith(c.content), 'the copy is made').toBe(true);
    }
    expect(db.exportStat.compactCount, 'with room again, the file is compacted').toBe(1);
    const model = new Model();
    for (const key of c.held) model.put('articoli', key, item(key === 1 ? 'Pane' : 'Latte'));
    if (outcome.ok) applyOps(model, ops);
    applyOps(model, later);
    sameText(await reopenedText(fs), model.text(), 'a restart holds what was read and committed');
    expectCountersOfFile(db, fs, c.name);
  });
});

describe('the counters', () => {
  it("equal the file when commits land during a compaction's pauses", async () => {
    const fs = new MemoryFileSystem();
    fs.mkdir(dir);
    const db = await openDb(fs, path);
    const initial: Op[] = Array.from({ length: 30 }, (_, i) =>
      put('articoli', i + 1, item(`v${i}`)),
    );
    await runOps(db, initial);
    // A pause at every line of the compaction, so that the commits below land inside it.
    (db as unknown as { cooperator: unknown }).cooperator = {
      needCooperate: true,
      // setImmediate lets pending promise callbacks run before the compaction resumes, which gives
      // the commits below a chance to advance in each pause.
      cooperate: () => new Promise<void>((resolve) => setImmediate(resolve)),
    };
    // Deliberately not awaited here: the commits have to be started while the compaction is still
    // under way. The lock is taken explicitly because compactUnderLock is called directly.
    const compaction = db.databaseLock.synchronized(() => db.compactUnderLock());
    // The merges cycle through keys 1 to 5 and make older lines obsolete, while each put into
    // 'altro' adds a new record, so both counters have to move.
    const commits = Array.from({ length: 12 }, (_, i) =>
      runOps(db, [merge('articoli', (i % 5) + 1, { note: `${i}` }), put('altro', i, { n: i })]),
    );
    await Promise.all([compaction, ...commits]);
    // Not an exact number, since the commits may bring on compactions of their own besides the one
    // started above.
    expect(db.exportStat.compactCount).toBeGreaterThan(0);
    expectCountersOfFile(db, fs, 'after the compaction and the commits in its pauses');
  });
});

describe('an append record that cannot be removed', () => {
  const cases = [
    { name: 'once', sticky: false, nextResolves: true },
    { name: 'until the fault clears', sticky: true, nextResolves: false },
  ];
  it.each(cases)('$name: no later append is made beside it', async (c) => {
    const fs = new MemoryFileSystem();
    fs.mkdir(dir);
    const db = await openDb(fs, path);
    const model = new Model();
    // Two changes are needed here, because a commit of a single line writes no append record and
    // there would be nothing to remove.
    const several = [put('articoli', 1, item('Pane')), put('articoli', 2, item('Latte'))];
    if (c.sticky) fs.failFrom(1, 'delete');
    else fs.failCall(1, 'delete');
    // Its lines are in the file: it resolves, though its record stays.
    await runOps(db, several);
    applyOps(model, several);
    expect(fs.exists(`${path}.commit`)).toBe(true);
    const one = [put('articoli', 3, item('Uova'))];
    // The leftover record has to go before this append. If the delete failed once, a second try
    // succeeds and the commit resolves; while deletes keep failing, the commit is rejected and key
    // 3 stays out of the model.
    const outcome = await settle(runOps(db, one));
    if (outcome.ok) applyOps(model, one);
    expect(outcome.ok).toBe(c.nextResolves);
    fs.clearFaults();
    const last = [put('articoli', 4, item('Sale'))];
    await runOps(db, last);
    applyOps(model, last);
    // The first commit after the fault clears also removes the old record, with no reopening in
    // between.
    expect(fs.exists(`${path}.commit`)).toBe(false);
    sameText(await reopenedText(fs), model.text(), 'a restart holds every commit');
  });
});
