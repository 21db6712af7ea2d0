/**
 * Counts the cases of the fault suite and prints one line for the whole suite.
 *
 * The suite's files run in parallel worker processes, so each file writes its counts to a
 * directory of this run, and the file that finds every count there prints the line (an exclusive
 * create makes sure that only one does). A run of some of the files alone prints nothing.
 */
import * as nodeFs from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, expect } from 'vitest';

export type Group = 'torn' | 'power' | 'io' | 'model' | 'hostile';

const groups: readonly Group[] = ['torn', 'power', 'io', 'model', 'hostile'];

/** Every file of the suite, by the name it reports under. */
const suiteFiles = [
  'torn-1',
  'torn-2',
  'torn-3',
  'torn-4',
  'torn-5',
  'torn-6',
  'torn-7',
  'torn-8',
  'power',
  'io',
  'saving',
  'rollback',
  'model',
  'hostile',
] as const;

export type SuiteFile = (typeof suiteFiles)[number];

interface FileCounts {
  group: Group;
  cases: number;
  failures: number;
  known: number;
}

/**
 * The directory of this run: workers share the runner's process, whose id and start time (on
 * Linux) tell this run from any earlier one.
 */
function runDirectory(): string {
  const runner = process.ppid;
  let started = '';
  try {
    const stat = nodeFs.readFileSync(`/proc/${runner}/stat`, 'utf8');
    started = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? '';
  } catch {
    // Not Linux: the runner's id alone.
  }
  return nodePath.join(os.tmpdir(), `korvel-fault-suite-${runner}-${started}`);
}

/**
 * A fault of the engine that some cases find, until it is mended. Its cases still run: those
 * that fail are counted as known, and once none of them fails any more the test says so, so that
 * the mark is dropped.
 */
export interface KnownFault {
  /** What is wrong, in a line. */
  fault: string;
  /** The labels of the cases that meet it. */
  cases: RegExp;
  /** How it shows in a failing case's message; any other failure of such a case is a failure. */
  symptom: RegExp;
}

/** The cases of one test: each runs, a failure is kept, and `done` fails the test if any failed. */
export class Batch {
  cases = 0;
  failures = 0;
  private readonly _messages: string[] = [];
  private readonly _known = new Map<KnownFault, { matched: number; failed: number }>();

  constructor(
    private readonly _tally: Tally,
    private readonly _knownFaults: readonly KnownFault[],
  ) {}

  /** Runs one case; a thrown error counts as a failure of it. */
  async check(label: string, body: () => unknown | Promise<unknown>): Promise<boolean> {
    this.cases++;
    this._tally.cases++;
    const known = this._knownFaults.find((fault) => fault.cases.test(label));
    let counts: { matched: number; failed: number } | undefined;
    if (known !== undefined) {
      counts = this._known.get(known) ?? { matched: 0, failed: 0 };
      this._known.set(known, counts);
      counts.matched++;
    }
    try {
      await body();
      return true;
    } catch (error) {
      let text = error instanceof Error ? error.message : String(error);
      // A property's failure holds the failing step's error as its cause.
      const cause = error instanceof Error ? error.cause : undefined;
      if (cause instanceof Error) text = `${cause.message.slice(0, 2500)}\nin: ${text}`;
      if (counts !== undefined && known?.symptom.test(text)) {
        counts.failed++;
        this._tally.known++;
        return false;
      }
      this.failures++;
      this._tally.failures++;
      if (this._messages.length < 8) this._messages.push(`${label}: ${text.slice(0, 4000)}`);
      return false;
    }
  }

  /** Counts cases that ran inside one checked body, such as the runs of a property. */
  addCases(count: number): void {
    this.cases += count;
    this._tally.cases += count;
  }

  /** Fails the test when a case failed, quoting the first few, or when a known fault is gone. */
  done(): void {
    for (const [fault, counts] of this._known) {
      if (counts.failed === 0) {
        this.failures++;
        this._tally.failures++;
        this._messages.push(
          `none of the ${counts.matched} cases of a known fault fails any more; drop its mark: ${fault.fault}`,
        );
      }
    }
    expect(
      this.failures,
      `${this.failures} of ${this.cases} cases failed:\n${this._messages.join('\n---\n')}`,
    ).toBe(0);
  }
}

export class Tally {
  cases = 0;
  failures = 0;
  /** Cases that fail on a known fault of the engine. */
  known = 0;

  constructor(
    readonly file: SuiteFile,
    readonly group: Group,
  ) {}

  batch(knownFaults: readonly KnownFault[] = []): Batch {
    return new Batch(this, knownFaults);
  }
}

/** The tally of one file; its counts are written, and the line printed, after the file's tests. */
export function registerTally(file: SuiteFile, group: Group): Tally {
  const tally = new Tally(file, group);
  afterAll(() => {
    const dir = runDirectory();
    nodeFs.mkdirSync(dir, { recursive: true });
    const counts: FileCounts = {
      group,
      cases: tally.cases,
      failures: tally.failures,
      known: tally.known,
    };
    const target = nodePath.join(dir, `${file}.json`);
    nodeFs.writeFileSync(`${target}.part`, JSON.stringify(counts));
    nodeFs.renameSync(`${target}.part`, target);
    printWhenComplete(dir);
  });
  return tally;
}

function printWhenComplete(dir: string): void {
  const all: FileCounts[] = [];
  for (const file of suiteFiles) {
    const path = nodePath.join(dir, `${file}.json`);
    if (!nodeFs.existsSync(path)) return;
    all.push(JSON.parse(nodeFs.readFileSync(path, 'utf8')) as FileCounts);
  }
  try {
    nodeFs.closeSync(nodeFs.openSync(nodePath.join(dir, 'printed'), 'wx'));
  } catch {
    return;
  }
  const cases = new Map<Group, number>(groups.map((group) => [group, 0]));
  let failures = 0;
  let known = 0;
  for (const counts of all) {
    cases.set(counts.group, (cases.get(counts.group) ?? 0) + counts.cases);
    failures += counts.failures;
    known += counts.known;
  }
  const parts = groups.map((group) => `${group} ${cases.get(group)}`);
  const knownText = known > 0 ? `; ${known} cases meet known engine faults` : '';
  console.info(`fault suite: ${parts.join(', ')} cases; ${failures} failures${knownText}`);
  nodeFs.rmSync(dir, { recursive: true, force: true });
}
