/**
 * Power loss and process crash at every step: before every call that the engine makes to the
 * file system while it opens, commits and compacts, the suite keeps what a power loss (only
 * what was made durable) and what a crash (everything written) would leave, opens each, and
 * holds the result against the model: every transaction whose promise completed before the last
 * sync (for a crash: before the stop) is there, and nothing else than the transactions committed
 * by then, in commit order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Cooperator } from '../../src/base/cooperator';
import { KorvelDatabase } from '../../src/database/database_impl';
import { Blob, Timestamp } from '../../src/index';
import { compactSmallFiles } from '../compaction';
import { MemoryFileSystem } from '../memory_fs';
import { Model } from './model';
import {
  applyOps,
  del,
  fileText,
  item,
  linesOf,
  merge,
  type Op,
  put,
  runOps,
  StopRecorder,
} from './steps';
import { captureConsole, databaseText, metaLine, openDb } from './support';
import { type KnownFault, registerTally } from './tally';

compactSmallFiles();

const tally = registerTally('power', 'power');

/**
 * Faults of the engine that cases of this file meet, until it is mended: their cases still run,
 * and the test fails once none of them fails any more.
 */
const knownFaults: KnownFault[] = [];
const dir = '/documenti';
const path = `${dir}/Articoli.db`;
const tmpPath = `${dir}/~Articoli.db`;

let quiet: ReturnType<typeof captureConsole>;
/** The recorder of the scenario being recorded, told of every compaction that completes. */
let recording: StopRecorder | undefined;
const compactUnderLock = KorvelDatabase.prototype.compactUnderLock;

beforeAll(() => {
  quiet = captureConsole();
  KorvelDatabase.prototype.compactUnderLock = async function (this: KorvelDatabase) {
    const recorder = recording;
    const committed = recorder?.committed ?? 0;
    await compactUnderLock.call(this);
    recorder?.compacted(committed);
  };
});
afterAll(() => {
  KorvelDatabase.prototype.compactUnderLock = compactUnderLock;
  quiet.restore();
});

/** Commits that replace the same few records again and again, so that compactions follow. */
function churn(round: number): Op[][] {
  const txns: Op[][] = [];
  for (let i = 0; i < 12; i++) {
    const n = round * 100 + i;
    txns.push(
      i % 4 === 3
        ? [del('articoli', 1 + (i % 3)), put('_main', `nota${n}`, { testo: `n${n}` })]
        : [
            merge('articoli', 1 + (i % 3), { quantita: String(n), quando: new Timestamp(n, 0) }),
            // A few keys again and again: most lines go obsolete, as compactions need.
            put('articoli', 10 + (n % 6), item(`nuovo ${n}`, { foto: new Blob([n & 255]) })),
            merge('liste', 'spesa', { [`voce${i}`]: n }),
          ],
    );
  }
  return txns;
}

interface Scenario {
  name: string;
  /** Files that existed long before: durable. */
  files?: Record<string, string>;
  /** What those files hold. */
  initial?: (model: Model) => void;
  run(recorder: StopRecorder, open: () => Promise<KorvelDatabase>): Promise<void>;
  /** Compactions that the run must have gone through, to be sure that their steps were met. */
  compactions: number;
  /**
   * Long loops give the event loop a turn at every step instead of when their time slice is
   * used up: other transactions then commit in the middle of a compaction, the same way on every
   * run, whatever the machine's load.
   */
  yieldAlways?: boolean;
}

const healthyOps: Op[] = [
  put('articoli', 1, item('Pane')),
  put('articoli', 2, item('Latte')),
  put('_main', 'impostazioni', { tema: 'scuro' }),
];
const obsoleteOps: Op[] = [
  ...Array.from({ length: 12 }, (_, i) =>
    put('articoli', 1, item('Pane', { quantita: String(i) })),
  ),
  put('articoli', 2, item('Latte')),
];

async function runChurn(recorder: StopRecorder, db: KorvelDatabase, rounds: number) {
  for (let round = 0; round < rounds; round++) {
    for (const ops of churn(round)) await recorder.transaction(db, ops);
  }
}

const scenarios: Scenario[] = [
  {
    name: 'a new database and commits that compact it',
    async run(recorder, open) {
      const db = await open();
      await runChurn(recorder, db, 2);
    },
    compactions: 2,
  },
  {
    name: 'a file with many replaced lines, compacted at open',
    files: {
      [path]: fileText([metaLine, ...linesOf([put('articoli', 1, item('Pane')), ...obsoleteOps])]),
    },
    initial: (model) => applyOps(model, obsoleteOps),
    async run(recorder, open) {
      const db = await open();
      await runChurn(recorder, db, 1);
    },
    compactions: 2,
  },
  {
    name: 'a damaged file, kept aside and compacted at open',
    files: {
      [path]: fileText([
        metaLine,
        ...linesOf(healthyOps.slice(0, 2)),
        '{"key":3,"store":"articoli","value":{"nome":"Uo',
        ...linesOf(healthyOps.slice(2)),
      ]),
    },
    initial: (model) => applyOps(model, healthyOps),
    async run(recorder, open) {
      const db = await open();
      await runChurn(recorder, db, 1);
    },
    compactions: 2,
  },
  {
    name: 'a compaction cut short after the file was removed: the temporary file is put back',
    files: { [tmpPath]: fileText([metaLine, ...linesOf(healthyOps)]) },
    initial: (model) => applyOps(model, healthyOps),
    async run(recorder, open) {
      const db = await open();
      await runChurn(recorder, db, 1);
    },
    compactions: 1,
  },
  {
    name: 'compactions asked for between commits',
    async run(recorder, open) {
      const db = await open();
      for (const ops of churn(0).slice(0, 4)) await recorder.transaction(db, ops);
      await db.databaseLock.synchronized(() => db.compactUnderLock());
      for (const ops of churn(1).slice(0, 3)) await recorder.transaction(db, ops);
      await db.databaseLock.synchronized(() => db.compactUnderLock());
      await db.databaseLock.synchronized(() => db.compactUnderLock());
    },
    compactions: 3,
  },
  {
    name: 'transactions run at once, with compactions among them',
    async run(recorder, open) {
      const db = await open();
      const txns = [...churn(0), ...churn(1)];
      for (let i = 0; i < txns.length; i += 4) {
        await Promise.all(txns.slice(i, i + 4).map((ops) => recorder.transaction(db, ops)));
      }
    },
    compactions: 2,
    yieldAlways: true,
  },
];

/** Makes the cooperator pause at every step, for one turn of the event loop; gives the undo. */
function yieldAtEveryStep(): () => void {
  const prototype = Cooperator.prototype;
  const needCooperate = Object.getOwnPropertyDescriptor(prototype, 'needCooperate');
  const cooperate = Object.getOwnPropertyDescriptor(prototype, 'cooperate');
  Object.defineProperty(prototype, 'needCooperate', { get: () => true, configurable: true });
  Object.defineProperty(prototype, 'cooperate', {
    value: () => new Promise<void>((resolve) => setImmediate(resolve)),
    configurable: true,
    writable: true,
  });
  return () => {
    if (needCooperate) Object.defineProperty(prototype, 'needCooperate', needCooperate);
    if (cooperate) Object.defineProperty(prototype, 'cooperate', cooperate);
  };
}

async function record(scenario: Scenario): Promise<StopRecorder> {
  const fs = new MemoryFileSystem();
  fs.mkdir(dir);
  for (const [file, text] of Object.entries(scenario.files ?? {})) fs.writeBytes(file, text);
  const model = new Model();
  scenario.initial?.(model);
  const recorder = new StopRecorder(fs, path, model);
  let db: KorvelDatabase | undefined;
  recording = recorder;
  const restore = scenario.yieldAlways ? yieldAtEveryStep() : () => undefined;
  try {
    await scenario.run(recorder, async () => {
      db = await openDb(fs, path);
      return db;
    });
  } finally {
    restore();
    recording = undefined;
  }
  recorder.end();
  expect(db?.exportStat.compactCount ?? 0).toBeGreaterThanOrEqual(scenario.compactions);
  // With nothing lost, the file holds everything.
  const reopened = await openDb(fs.copy(), path);
  expect(await databaseText(reopened)).toBe(recorder.states[recorder.states.length - 1]);
  return recorder;
}

/** What a database reopened after a stop is given next. */
const afterOps: Op[] = [put('articoli', 9999, item('dopo')), merge('liste', 'spesa', { dopo: 1 })];

describe('a stop before every file-system call', () => {
  it.each(scenarios)('$name', async (scenario) => {
    const recorder = await record(scenario);
    const { stops, states, models } = recorder;
    expect(stops.length).toBeGreaterThan(20);
    const batch = tally.batch(knownFaults);
    for (const [index, stop] of stops.entries()) {
      for (const kind of ['power', 'crash'] as const) {
        const label = `${scenario.name}: ${kind} before call ${index + 1}, ${stop.call}`;
        await batch.check(label, async () => {
          const fs = kind === 'power' ? stop.power : stop.crash;
          const low = kind === 'power' ? stop.durable : stop.completed;
          const db = await openDb(fs, path);
          const text = await databaseText(db);
          let found = -1;
          for (let p = stop.committed; p >= low; p--) {
            if (states[p] === text) {
              found = p;
              break;
            }
          }
          if (found < 0) {
            throw new Error(
              `the content is none of the states after ${low} to ${stop.committed} commits:\n${text}\nexpected at least:\n${states[low]}`,
            );
          }
          // The reopened database takes new commits, and they last.
          await runOps(db, afterOps);
          const after = models[found].clone();
          applyOps(after, afterOps);
          const again = await openDb(fs.copy(), path);
          expect(await databaseText(again)).toBe(after.text());
        });
      }
    }
    batch.done();
  });
});
