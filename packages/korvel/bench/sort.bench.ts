// The sort of a large find: the cooperative sort against the platform's own sort with the same
// comparison, and the longest time the event loop waits while the cooperative sort runs.
// Run with: node --conditions=source --import tsx bench/sort.bench.ts
import os from 'node:os';
import { Finder } from '../src/api/finder';
import { SortOrder } from '../src/api/sort_order';
import type { ValueMap } from '../src/api/value';
import { globalCooperator } from '../src/base/cooperator';
import { KorvelStoreRef } from '../src/client/store_ref_impl';
import { Sort } from '../src/query/sort';
import { ImmutableKorvelRecord } from '../src/records/record_impl';

const recordCount = 100_000;
/**
 * An odd count gives the median a true middle value: with five runs it is the third fastest.
 */
const runs = 5;

/** A small deterministic generator, so that every run sorts the same items. */
function seededRandom(seed: number): () => number {
  // The shift by zero turns the seed into an unsigned 32-bit integer, the range that the steps
  // below keep the state in.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits of the product; a plain multiplication could pass 2^53 and
    // round those bits away.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by zero makes the result unsigned and the divisor is 2^32, so the value is at
    // least 0 and below 1. Callers rely on that: Math.floor(random() * 4) gives 0 to 3 and stays
    // inside a four-item array.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * All fields draw from one generator in the order they are written, so adding, removing or moving
 * a random() call changes every later value, and results no longer compare with earlier ones.
 */
function makeRecords(): ImmutableKorvelRecord[] {
  const random = seededRandom(20_240_611);
  // With four values over 100,000 records, about 25,000 share each priority, so many comparisons
  // tie on it and are left to the key.
  const priorities = ['Alta', 'Media', 'Bassa', ''];
  const store = new KorvelStoreRef<number, ValueMap>('articoli', 'int', 'Map<String, Object?>');
  const records: ImmutableKorvelRecord[] = [];
  // Keys ascending, as a find walks the store.
  for (let key = 1; key <= recordCount; key++) {
    const item: ValueMap = {
      nome: `articolo ${Math.floor(random() * 1_000_000)}`,
      quantita: String(1 + Math.floor(random() * 12)),
      priorita: priorities[Math.floor(random() * priorities.length)],
      note: random() < 0.3 ? 'da controllare' : '',
      check: random() < 0.5 ? 'false' : 'true',
      id: null,
    };
    records.push(new ImmutableKorvelRecord(store.record(key), item));
  }
  return records;
}

/**
 * Sorts a copy, so the caller's list keeps its order, and compares as numbers because the default
 * sort compares as text. An even count gives the upper of the two middle values.
 */
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (value: number) => `${value.toFixed(1)} ms`;

/** Runs the action while a ticker re-armed with setImmediate records the longest gap it sees. */
async function longestStall(
  action: () => Promise<void>,
): Promise<{ stall: number; ticks: number }> {
  let running = true;
  let last = performance.now();
  let stall = 0;
  let ticks = 0;
  const tick = () => {
    const now = performance.now();
    stall = Math.max(stall, now - last);
    last = now;
    ticks++;
    // Re-arms only while the action runs; otherwise the ticker would keep the process alive.
    if (running) setImmediate(tick);
  };
  setImmediate(tick);
  // Restarts the clock right before the action, so the first gap includes whatever the action does
  // before it first yields.
  last = performance.now();
  await action();
  running = false;
  // Counts the stretch after the last tick too. An action that blocks for 100 ms without yielding
  // gets no tick at all, and only this line reports its 100 ms.
  stall = Math.max(stall, performance.now() - last);
  return { stall, ticks };
}

async function main(): Promise<void> {
  const records = makeRecords();
  const finder = new Finder({ sortOrders: [new SortOrder('priorita', true, false)] });
  let comparisons = 0;
  // Every sort goes through this one function, so the cost of counting falls on both sides of each
  // ratio.
  const compare = (a: ImmutableKorvelRecord, b: ImmutableKorvelRecord) => {
    comparisons++;
    return finder.compareThenKey(a, b);
  };
  const cooperator = globalCooperator();

  const timeOf = async (
    sortOnce: (list: ImmutableKorvelRecord[]) => void | Promise<void>,
    input = records,
  ) => {
    const times: number[] = [];
    let count = 0;
    for (let run = 0; run < runs; run++) {
      // The platform's sort works in place, so each run gets a fresh copy; otherwise later runs
      // would sort a sorted list. The copy is made before the clock starts.
      const list = input.slice();
      comparisons = 0;
      const start = performance.now();
      await sortOnce(list);
      times.push(performance.now() - start);
      // Keeps the count of the last run only, since the counter is reset before each one.
      count = comparisons;
    }
    return { time: median(times), comparisons: count };
  };

  // One warm-up of each, so that both sorts run optimised code.
  records.slice().sort(compare);
  await new Sort(cooperator).sort(records.slice(), compare);

  const platform = await timeOf((list) => {
    list.sort(compare);
  });
  const cooperative = await timeOf((list) => new Sort(cooperator).sort(list, compare));
  const everyRead = await timeOf((list) =>
    new Sort(cooperator, { stopwatchReadInterval: 1 }).sort(list, compare),
  );

  // The platform's sort finds the runs that key order leaves within each priority; a shuffled
  // list shows the two sorts without that advantage.
  const random = seededRandom(7);
  const shuffled = records.slice();
  // A Fisher-Yates shuffle: each item from the last down to the second swaps with one at or before
  // it. At i = 99,999 a draw of 0.5 gives j = 50,000.
  for (let i = shuffled.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [shuffled[i], shuffled[j]] = [shuffled[j], shuffled[i]];
  }
  const platformShuffled = await timeOf((list) => {
    list.sort(compare);
  }, shuffled);
  const cooperativeShuffled = await timeOf(
    (list) => new Sort(cooperator).sort(list, compare),
    shuffled,
  );

  const stalls: number[] = [];
  let pauses = 0;
  for (let run = 0; run < runs; run++) {
    const list = records.slice();
    // Stalls are measured in runs of their own, so that the ticker's turns do not add to the times
    // above.
    const { stall, ticks } = await longestStall(() => new Sort(cooperator).sort(list, compare));
    stalls.push(stall);
    pauses = ticks;
  }

  console.log(`sort of ${recordCount} records by {priorita: asc} then key, median of ${runs}`);
  console.log(`  machine: ${os.cpus()[0]?.model ?? 'unknown'}, node ${process.version}`);
  console.log(
    `  Array.prototype.sort:       ${ms(platform.time)}  (${platform.comparisons} comparisons)`,
  );
  console.log(
    `  cooperative sort:           ${ms(cooperative.time)}  (${cooperative.comparisons} comparisons), ` +
      `${(cooperative.time / platform.time).toFixed(2)}x`,
  );
  console.log(
    `  stopwatch at every check:   ${ms(everyRead.time)}, ` +
      `${(everyRead.time / platform.time).toFixed(2)}x`,
  );
  console.log(
    `  shuffled input: Array.prototype.sort ${ms(platformShuffled.time)} ` +
      `(${platformShuffled.comparisons} comparisons), cooperative ${ms(cooperativeShuffled.time)} ` +
      `(${cooperativeShuffled.comparisons} comparisons), ` +
      `${(cooperativeShuffled.time / platformShuffled.time).toFixed(2)}x`,
  );
  console.log(
    `  longest event-loop stall:   ${ms(Math.max(...stalls))} (runs: ${stalls.map((s) => s.toFixed(2)).join(', ')}), ` +
      `about ${pauses} ticker turns per sort`,
  );
}

await main();
