/**
 * Kill campaign: does a crash ever lose a resolved commit, or leave a transaction half applied?
 *
 *   npm run bench:kills                                   300 kills, seed 1
 *   node --conditions=source --import tsx bench/kill_campaign.ts --kills 100 --seed 7 --max-seconds 300
 *
 * A child process opens a database in a temporary directory through the public API and runs
 * transactions: many small ones, some of several records whose text is 64 KiB to a few MB (so
 * that one commit takes several writes), and deletions of whole earlier transactions, which make
 * obsolete lines until the engine's rule compacts the file. Every record carries the id of its
 * transaction and the transaction's record count. The child reports each transaction as it
 * starts and once its promise resolves. The parent SIGKILLs it at a moment chosen in one of four
 * ways (a random time; right after the file first grows during a large commit; somewhere inside
 * a large commit; while a compaction's temporary file is there), and the next child's open is
 * the check: every resolved commit must be in the file, and every transaction must be there
 * whole or not at all.
 *
 * The choices (workload, kill mode, delays) follow from the seed; where exactly a kill lands
 * depends on timing, as it does in a crash.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { random } from './common';

const protocolPrefix = '@kc ';
const storeName = 'kc';
/** Keys are `txn * keysPerTxn + index`. */
const keysPerTxn = 1000;

function intBetween(next: () => number, min: number, max: number): number {
  return min + Math.floor(next() * (max - min + 1));
}

/** Per transaction id: records found, the record count it was written with, its text's bytes. */
type Dump = Record<string, [found: number, count: number, bytes: number]>;

// ---------------------------------------------------------------------------------------------
// The child: opens, reports what it found, then writes until it is killed.

async function runChild(dbPath: string, seed: number, firstTxn: number, verifyOnly: boolean) {
  const { Filter, Finder, intMapStoreFactory } = await import('../src/index');
  // The engine's own factory: the child reaches a store's insides, which callers never see.
  const { databaseFactoryIo } = await import('../src/io/database_factory_io');
  const say = (line: string) => process.stdout.write(`${protocolPrefix}${line}\n`);
  const store = intMapStoreFactory.store(storeName);
  const db = await databaseFactoryIo.openDatabase(dbPath);

  const dump: Dump = {};
  for (const record of await store.find(db)) {
    const value = record.value as { t: number; n: number; p: string };
    const entry = (dump[value.t] ??= [0, value.n, 0]);
    entry[0]++;
    entry[2] += value.p.length;
  }
  say(`dump ${JSON.stringify(dump)}`);
  if (verifyOnly) process.exit(0);

  // What this child believes is live: whole transactions only, and their bytes.
  const live = new Map<number, number>();
  for (const [t, [found, count, bytes]] of Object.entries(dump)) {
    if (found === count) live.set(Number(t), bytes);
  }
  let liveBytes = [...live.values()].reduce((a, b) => a + b, 0);

  const stdinLines: string[] = [];
  const waiters: (() => void)[] = [];
  let stdinText = '';
  process.stdin.on('data', (chunk: Buffer) => {
    stdinText += chunk.toString();
    for (let end = stdinText.indexOf('\n'); end >= 0; end = stdinText.indexOf('\n')) {
      stdinLines.push(stdinText.slice(0, end));
      stdinText = stdinText.slice(end + 1);
      waiters.shift()?.();
    }
  });
  const nextGo = async () => {
    while (stdinLines.length === 0) await new Promise<void>((resolve) => waiters.push(resolve));
    stdinLines.shift();
  };

  const next = random(seed);
  const ref = db.getKorvelStore.bind(db);
  say('ready');
  for (let t = firstTxn; ; t++) {
    const roll = next();
    const mustShrink = liveBytes > 8 * 1024 * 1024;
    if ((roll < 0.22 || mustShrink) && live.size > 0) {
      // Delete a whole earlier transaction in one transaction.
      const victims = [...live.keys()];
      const victim = victims[intBetween(next, 0, victims.length - 1)] as number;
      say(`d ${victim}`);
      await store.delete(db, { finder: new Finder({ filter: Filter.equals('t', victim) }) });
      say(`D ${victim}`);
      liveBytes -= live.get(victim) ?? 0;
      live.delete(victim);
      continue;
    }
    const large = roll > 0.82;
    const n = large ? intBetween(next, 3, 40) : intBetween(next, 1, 4);
    const total = large
      ? Math.round(64 * 1024 * (1 + next() * 45)) // about 64 KiB to 3 MB
      : intBetween(next, 20, 600) * n;
    const each = Math.max(1, Math.floor(total / n));
    const pad = String.fromCharCode(97 + (t % 26)).repeat(each);
    say(`a ${t} ${n} ${large ? 'large' : 'small'}`);
    if (large) await nextGo();
    await db.transaction(async (txn) => {
      const korvelStore = ref(store);
      for (let i = 0; i < n; i++) {
        await korvelStore.txnPut(txn, { t, n, i, p: pad }, t * keysPerTxn + i);
      }
    });
    say(`A ${t}`);
    live.set(t, each * n);
    liveBytes += each * n;
  }
}

// ---------------------------------------------------------------------------------------------
// The parent: runs children, kills them, checks each reopen against what was resolved.

interface Options {
  kills: number;
  seed: number;
  maxSeconds: number;
  verbose: boolean;
  keep: boolean;
}

function parseOptions(argv: string[]): Options {
  const options: Options = { kills: 300, seed: 1, maxSeconds: 900, verbose: false, keep: false };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const number = () => {
      const value = Number(argv[++i]);
      if (!Number.isSafeInteger(value) || value < 0) {
        throw new Error(`${arg} needs a whole number of at least 0, not ${argv[i]}`);
      }
      return value;
    };
    if (arg === '--kills') options.kills = number();
    else if (arg === '--seed') options.seed = number();
    else if (arg === '--max-seconds') options.maxSeconds = number();
    else if (arg === '--verbose') options.verbose = true;
    else if (arg === '--keep') options.keep = true;
    else {
      throw new Error(
        `unknown option ${arg}\noptions: --kills N (300)  --seed N (1)  --max-seconds N (900)  --verbose  --keep`,
      );
    }
  }
  return options;
}

type KillMode = 'random' | 'first-growth' | 'in-large-commit' | 'in-compaction';
const killModes: KillMode[] = ['random', 'first-growth', 'in-large-commit', 'in-compaction'];

/** What the parent knows of the file's transactions. */
class Model {
  /** Whole in the file, as far as the parent knows: resolved, or found whole at a reopen. */
  readonly present = new Map<number, number>();
  /** Adds started and not resolved: whole or absent. */
  readonly adding = new Map<number, number>();
  /** Deletions started and not resolved: whole or absent. */
  readonly deleting = new Set<number>();
  /** Resolved deletions since the last check: must be absent. */
  readonly deleted = new Set<number>();
  /** Transactions found in part, once counted. */
  readonly half = new Set<number>();
  /** Resolved commits since the last check. */
  resolvedSinceCheck = 0;
}

interface Totals {
  kills: number;
  checked: number;
  lost: number;
  half: number;
  damagedOpens: number;
  modes: Record<KillMode, number>;
  /** Kills that found their moment (a growth seen, a temporary file seen), by mode. */
  hits: Record<KillMode, number>;
  findings: string[];
}

const thisFile = fileURLToPath(import.meta.url);

function spawnChild(args: string[]): ChildProcess {
  return spawn(
    process.execPath,
    ['--conditions=source', '--import', 'tsx', thisFile, '--child', ...args],
    {
      cwd: path.resolve(path.dirname(thisFile), '..'),
      stdio: ['pipe', 'pipe', 'pipe'],
    },
  );
}

function sizeOf(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch {
    return -1;
  }
}

function busyWaitMs(ms: number): void {
  const end = performance.now() + ms;
  while (performance.now() < end) {}
}

/** Checks a reopen's dump against the model; then the dump is what the file holds. */
function check(model: Model, dump: Dump, totals: Totals, round: string): void {
  const note = (text: string) => {
    if (totals.findings.length < 20) totals.findings.push(`round ${round}: ${text}`);
  };
  const found = new Map<number, [number, number]>();
  for (const [t, [count, n]] of Object.entries(dump)) found.set(Number(t), [count, n]);
  for (const [t, [count, n, bytes]] of Object.entries(dump).map(
    ([t, entry]) => [Number(t), entry] as const,
  )) {
    // A half transaction stays in the file; it is counted at the reopen that first finds it.
    if (count !== n && !model.half.has(t)) {
      model.half.add(t);
      totals.half++;
      note(`transaction ${t} has ${count} of its ${n} records (${bytes} bytes of text found)`);
    }
  }
  for (const [t, n] of model.present) {
    if (model.deleting.has(t)) continue;
    // A resolved transaction found in part is counted once, as half.
    if (!found.has(t)) {
      totals.lost++;
      note(`resolved transaction ${t} (${n} records) is missing`);
    }
  }
  for (const t of model.deleted) {
    if (found.has(t)) {
      totals.lost++;
      note(`resolved deletion of transaction ${t} is undone`);
    }
  }
  totals.checked += model.resolvedSinceCheck;
  model.present.clear();
  for (const [t, [count, n]] of found) if (count === n) model.present.set(t, n);
  model.adding.clear();
  model.deleting.clear();
  model.deleted.clear();
  model.resolvedSinceCheck = 0;
}

async function runParent(options: Options): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-kills-'));
  const dbPath = path.join(dir, 'Articoli.db');
  const tmpPath = path.join(dir, `~${path.basename(dbPath)}`);
  const next = random(options.seed);
  const model = new Model();
  const totals: Totals = {
    kills: 0,
    checked: 0,
    lost: 0,
    half: 0,
    damagedOpens: 0,
    modes: { random: 0, 'first-growth': 0, 'in-large-commit': 0, 'in-compaction': 0 },
    hits: { random: 0, 'first-growth': 0, 'in-large-commit': 0, 'in-compaction': 0 },
    findings: [],
  };
  const started = performance.now();
  const deadline = started + options.maxSeconds * 1000;
  const log = (text: string) => {
    if (options.verbose) process.stderr.write(`${text}\n`);
  };

  let lastMode = 'none';
  /** Runs one child to its end: killed by `mode`, or (verify) after its dump. */
  const round = (index: number, mode: KillMode | 'verify'): Promise<void> =>
    new Promise((resolve, reject) => {
      const childSeed = Math.floor(next() * 2 ** 31);
      const delay = next();
      const proc = spawnChild([
        dbPath,
        String(childSeed),
        String((index + 1) * 100_000),
        mode === 'verify' ? 'verify' : 'run',
      ]);
      let killed = false;
      let stderr = '';
      let text = '';
      let pollTimer: NodeJS.Timeout | undefined;
      const kill = () => {
        if (killed) return;
        killed = true;
        if (pollTimer !== undefined) clearInterval(pollTimer);
        proc.kill('SIGKILL');
      };
      // A kill mode that never finds its moment (no large commit, no compaction) kills anyway.
      const fallback = setTimeout(kill, 2500);
      proc.stderr?.on('data', (chunk: Buffer) => {
        stderr = (stderr + chunk.toString()).slice(-4000);
      });
      const onLine = (line: string) => {
        if (!line.startsWith(protocolPrefix)) {
          if (/damaged/i.test(line)) totals.damagedOpens++;
          return;
        }
        const [verb, a, b] = line.slice(protocolPrefix.length).split(' ', 3);
        const t = Number(a);
        switch (verb) {
          case 'dump':
            check(
              model,
              JSON.parse(line.slice(protocolPrefix.length + 5)) as Dump,
              totals,
              `${index} (after a kill ${lastMode})`,
            );
            break;
          case 'ready':
            if (mode === 'random') {
              totals.hits[mode]++;
              setTimeout(kill, Math.floor(delay * 400));
            }
            if (mode === 'in-compaction') {
              // A temporary file left by an earlier kill is not this child's compaction.
              let sawAbsent = false;
              pollTimer = setInterval(() => {
                const there = fs.existsSync(tmpPath);
                if (!there) sawAbsent = true;
                else if (sawAbsent) {
                  totals.hits[mode]++;
                  busyWaitMs(delay * 3);
                  kill();
                }
              }, 0);
            }
            break;
          case 'a': {
            model.adding.set(t, Number(b));
            // A large commit waits for the parent's word, so that the parent sees it start.
            if (line.endsWith(' large')) {
              const before = sizeOf(dbPath);
              proc.stdin?.write('go\n');
              if (killed) break;
              if (mode === 'first-growth') {
                // The parent's loop stands still while it watches: nothing else needs it now.
                const end = performance.now() + 3000;
                while (sizeOf(dbPath) <= before && performance.now() < end) {}
                if (sizeOf(dbPath) > before) totals.hits[mode]++;
                kill();
              } else if (mode === 'in-large-commit') {
                totals.hits[mode]++;
                busyWaitMs(delay * 40);
                kill();
              }
            }
            break;
          }
          case 'A':
            if (!killed) {
              model.present.set(t, model.adding.get(t) ?? 0);
              model.adding.delete(t);
              model.resolvedSinceCheck++;
            }
            break;
          case 'd':
            model.deleting.add(t);
            break;
          case 'D':
            if (!killed) {
              model.deleting.delete(t);
              model.present.delete(t);
              model.deleted.add(t);
              model.resolvedSinceCheck++;
            }
            break;
        }
      };
      proc.stdout?.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        for (let end = text.indexOf('\n'); end >= 0; end = text.indexOf('\n')) {
          onLine(text.slice(0, end));
          text = text.slice(end + 1);
        }
      });
      proc.on('exit', (code, signal) => {
        clearTimeout(fallback);
        if (pollTimer !== undefined) clearInterval(pollTimer);
        if (mode !== 'verify' && signal !== 'SIGKILL') {
          reject(new Error(`child ${index} ended by itself (${code ?? signal}):\n${stderr}`));
          return;
        }
        if (mode === 'verify' && code !== 0) {
          reject(new Error(`the final check's open failed (${code ?? signal}):\n${stderr}`));
          return;
        }
        resolve();
      });
    });

  try {
    for (let index = 0; index < options.kills && performance.now() < deadline; index++) {
      const mode = killModes[Math.floor(next() * killModes.length)] as KillMode;
      await round(index, mode);
      lastMode = mode;
      totals.kills++;
      totals.modes[mode]++;
      // Repairs keep the damaged file's copy beside it; the campaign needs only the database.
      for (const name of fs.readdirSync(dir)) {
        if (name.includes('.damaged')) fs.rmSync(path.join(dir, name), { force: true });
      }
      log(
        `kill ${totals.kills} (${mode}): file ${sizeOf(dbPath)} bytes, half ${totals.half}, lost ${totals.lost}`,
      );
    }
    await round(options.kills, 'verify');
  } finally {
    if (!options.keep) fs.rmSync(dir, { recursive: true, force: true });
    else process.stderr.write(`kept ${dir}\n`);
  }

  const seconds = ((performance.now() - started) / 1000).toFixed(0);
  for (const finding of totals.findings) console.log(finding);
  const modes = killModes
    .map((m) => `${m} ${totals.modes[m]} (${totals.hits[m]} at their moment)`)
    .join(', ');
  console.log(
    `kills: ${totals.kills}, resolved commits checked: ${totals.checked}, lost: ${totals.lost}, ` +
      `half transactions: ${totals.half} (seed ${options.seed}; ${modes}; ` +
      `${totals.damagedOpens} opens reported damage; ${seconds} s)`,
  );
  if (totals.lost > 0 || totals.half > 0) process.exitCode = 1;
}

const args = process.argv.slice(2);
if (args[0] === '--child') {
  const [dbPath, seed, firstTxn, what] = args.slice(1);
  await runChild(dbPath as string, Number(seed), Number(firstTxn), what === 'verify');
} else {
  try {
    await runParent(parseOptions(args));
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 2;
  }
}
