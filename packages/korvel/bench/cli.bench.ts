/**
 * Times `korvel verify` and `korvel stat` of a 100,000-record file against the lower bound of
 * any tool that looks at every line: reading the file once and JSON-parsing each line.
 *
 *   node --import tsx bench/cli.bench.ts [--records N] [--runs N]
 *
 * In-process figures call the verbs' own functions, after one warm-up run, so that they compare
 * the work itself; the command's figures run the real `korvel` in a child process each time and
 * so include starting Node and loading the TypeScript.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { parseArgs } from 'node:util';
import { runStat } from '../src/cli/stat';
import { runVerify } from '../src/cli/verify';
import { packageRoot, writeKorvelFile } from './common';

const { values } = parseArgs({
  options: { records: { type: 'string' }, runs: { type: 'string' } },
});
const records = Number(values.records ?? 100_000);
const runs = Number(values.runs ?? 7);

/** The lower bound: one read of the whole file, then JSON.parse of every line. */
function readAndParse(file: string): number {
  const lines = fs.readFileSync(file, 'utf8').split('\n');
  let objects = 0;
  for (const line of lines) {
    if (line.length > 0 && JSON.parse(line) !== null) objects++;
  }
  return objects;
}

async function median(run: () => unknown): Promise<number> {
  await run();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

function commandMedian(args: readonly string[]): Promise<number> {
  const launcher = path.join(packageRoot, 'src/cli/korvel.mjs');
  return median(() => {
    try {
      execFileSync(process.execPath, [launcher, ...args], { stdio: 'ignore' });
    } catch (error) {
      throw new Error(`korvel ${args.join(' ')} failed: ${error}`);
    }
  });
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-cli-bench-'));
try {
  const file = path.join(dir, 'Articoli.db');
  writeKorvelFile(file, records);
  const size = fs.statSync(file).size;
  console.log(`${records} records, ${(size / 1024 / 1024).toFixed(1)} MB, median of ${runs} runs`);

  const baseline = await median(() => readAndParse(file));
  const verify = await median(async () => {
    const result = await runVerify(file);
    if (result.exitCode !== 0) throw new Error(result.text);
  });
  const stat = await median(() => runStat(file, true));
  const node = await median(() => execFileSync(process.execPath, ['-e', ''], { stdio: 'ignore' }));
  const verifyCommand = await commandMedian(['verify', file]);
  const statCommand = await commandMedian(['stat', file, '--json']);
  const helpCommand = await commandMedian(['--help']);

  const rows: [string, number, string][] = [
    ['read + JSON.parse every line (lower bound)', baseline, '1.00×'],
    ['verify, in process', verify, `${(verify / baseline).toFixed(2)}×`],
    ['stat, in process', stat, `${(stat / baseline).toFixed(2)}×`],
    ['node -e "" (start-up alone)', node, ''],
    ['korvel --help (start-up with the command)', helpCommand, ''],
    ['korvel verify FILE', verifyCommand, `${(verifyCommand / baseline).toFixed(2)}×`],
    ['korvel stat FILE --json', statCommand, `${(statCommand / baseline).toFixed(2)}×`],
  ];
  const width = Math.max(...rows.map(([name]) => name.length));
  for (const [name, ms, ratio] of rows) {
    console.log(`${name.padEnd(width)}  ${ms.toFixed(1).padStart(8)} ms  ${ratio}`);
  }
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
