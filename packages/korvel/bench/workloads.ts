/** The workloads, their sizes, and the systems that run each one. */
import type { WorkloadName } from './common';

/**
 * `as const` keeps the names as literal types, so `WorkerName` is the union of exactly these
 * strings. A name added here widens the type with it.
 */
export const workerNames = ['korvel', 'sqlite', 'nedb', 'loki', 'bound'] as const;
export type WorkerName = (typeof workerNames)[number];

/** One row of a workload's table: a worker, and the variant of its way of doing the work. */
export interface Row {
  /**
   * Worker and variant together pick out a row within a workload, and the targets look up figures
   * by that pair. The label is only for display, so it can change without touching a target.
   */
  worker: WorkerName;
  variant: string;
  label: string;
}

/**
 * `records` is what the store holds before the work begins and `ops` how many single operations
 * are then done. Adding starts from 0 records; workloads that handle the store as a whole, such as
 * `open` or `compact`, have 0 ops.
 */
export interface Size {
  records: number;
  ops: number;
}

export interface Workload {
  name: WorkloadName;
  title: string;
  /**
   * Every workload here is a time except `memory`, which is a size in MB. Ratios work for both, as
   * the unit cancels out.
   */
  unit: 'ms' | 'MB';
  /**
   * The numbers in the titles and in the targets' texts are those of the full size. The quick one
   * runs the same rows on a hundredth of the records or less work, for example 1,000 instead of
   * 100,000.
   */
  full: Size;
  quick: Size;
  rows: Row[];
}

/**
 * These plain rows are shared by the tables below. A table that needs another wording spreads one
 * into a new object and replaces the label, which keeps worker and variant and leaves the shared
 * row unchanged.
 */
const korvel: Row = { worker: 'korvel', variant: '', label: 'Korvel' };
const sqlite: Row = { worker: 'sqlite', variant: '', label: 'SQLite (better-sqlite3)' };
const nedb: Row = { worker: 'nedb', variant: '', label: 'NeDB' };
const loki: Row = { worker: 'loki', variant: '', label: 'LokiJS' };
/**
 * Still the plain `loki` row as far as worker and variant go; only the label tells the reader that
 * the comparison isn't like for like.
 */
const lokiNotDurable: Row = { ...loki, label: 'LokiJS (not durable per operation)' };
/**
 * What the bound does differs from one workload to the next, so each table that uses this row
 * gives it a label of its own.
 */
const bound: Row = { worker: 'bound', variant: '', label: 'lower bound' };
/** The least a commit that reaches the OS costs: one write on a descriptor kept open. */
const writeFloor: Row[] = [
  {
    worker: 'bound',
    variant: 'fd',
    label: 'write floor: writeSync of one line on an open descriptor',
  },
  {
    worker: 'bound',
    variant: 'fdAwaited',
    label: 'write floor, awaited: the same write in an awaited async call',
  },
];

/**
 * Any pair of worker and variant that a target names has to appear among the rows of that target's
 * workload, as `korvel` with `copy` does under `findAll` and `korvel` with `first` under
 * `findSorted`. Removing or renaming such a row means changing the target as well.
 */
export const workloads: Workload[] = [
  {
    name: 'add',
    title: 'add 10,000, each awaited, each its own transaction, persisted',
    unit: 'ms',
    full: { records: 0, ops: 10_000 },
    quick: { records: 0, ops: 100 },
    rows: [
      korvel,
      sqlite,
      nedb,
      lokiNotDurable,
      { ...bound, label: 'appendFileSync of one line each (open, write, close)' },
      ...writeFloor,
    ],
  },
  {
    name: 'update',
    title: 'update one record by key, 10,000 times, each awaited (store of 10,000)',
    unit: 'ms',
    full: { records: 10_000, ops: 10_000 },
    quick: { records: 100, ops: 100 },
    rows: [
      korvel,
      sqlite,
      nedb,
      lokiNotDurable,
      { ...bound, label: 'Map update + appendFileSync of one line each' },
      ...writeFloor,
    ],
  },
  {
    name: 'delete',
    title: 'delete by key, 10,000 times, each awaited (store of 10,000)',
    unit: 'ms',
    full: { records: 10_000, ops: 10_000 },
    quick: { records: 100, ops: 100 },
    rows: [
      korvel,
      sqlite,
      nedb,
      lokiNotDurable,
      { ...bound, label: 'Map delete + appendFileSync of one line each' },
      ...writeFloor,
    ],
  },
  {
    name: 'open',
    title: 'open a file of 100,000 records and be ready to query',
    unit: 'ms',
    full: { records: 100_000, ops: 0 },
    quick: { records: 1_000, ops: 0 },
    rows: [
      korvel,
      sqlite,
      nedb,
      loki,
      { ...bound, label: 'lower bound: readFileSync + JSON.parse of each line into an array' },
    ],
  },
  {
    name: 'findSorted',
    title: 'find all 100,000, sorted by "priorita" then key',
    unit: 'ms',
    full: { records: 100_000, ops: 0 },
    quick: { records: 1_000, ops: 0 },
    rows: [
      korvel,
      { worker: 'korvel', variant: 'first', label: 'Korvel, the first find after the open' },
      sqlite,
      nedb,
      loki,
      { ...bound, label: 'lower bound: Array.prototype.sort of a copy, same comparison' },
    ],
  },
  {
    name: 'findAll',
    title: 'find all 100,000 without sort order (key order)',
    unit: 'ms',
    full: { records: 100_000, ops: 0 },
    quick: { records: 1_000, ops: 0 },
    rows: [
      korvel,
      {
        worker: 'korvel',
        variant: 'copy',
        label: 'bound: copy out of Korvel\u2019s ordered map (currentRecords)',
      },
      sqlite,
      nedb,
      loki,
    ],
  },
  {
    name: 'findByKey',
    title: '10,000 finds by key filter over 100,000 records, each awaited',
    unit: 'ms',
    full: { records: 100_000, ops: 10_000 },
    quick: { records: 1_000, ops: 100 },
    rows: [
      korvel,
      sqlite,
      nedb,
      { ...loki, label: 'LokiJS (unique index, by)' },
      { ...bound, label: 'lower bound: Map.get' },
    ],
  },
  {
    name: 'compact',
    title: 'compaction: 100,000 live records, 50% of the lines obsolete',
    unit: 'ms',
    full: { records: 100_000, ops: 0 },
    quick: { records: 1_000, ops: 0 },
    rows: [
      korvel,
      { ...sqlite, label: 'SQLite: VACUUM, half the rows deleted' },
      { ...nedb, label: 'NeDB: compactDatafile' },
      { ...loki, label: 'LokiJS: saveDatabase (always writes everything)' },
      { ...bound, label: 'lower bound: one write of the compacted bytes' },
      {
        worker: 'bound',
        variant: 'durable',
        label: 'lower bound + fsync, rename, directory fsync',
      },
      {
        worker: 'bound',
        variant: 'stringify',
        label: 'JSON.stringify of every record + one write (not a bound)',
      },
    ],
  },
  {
    name: 'memory',
    title: 'peak memory (RSS) of the process with the store of 100,000 loaded',
    unit: 'MB',
    full: { records: 100_000, ops: 0 },
    quick: { records: 1_000, ops: 0 },
    rows: [korvel, sqlite, nedb, loki, { ...bound, label: 'lower bound: a Map of parsed values' }],
  },
];

/**
 * What a target checks: Korvel's ratio to another row (Korvel's time over the row's), or
 * Korvel's longest stall, against a limit that the figure must not exceed.
 */
export interface Target {
  workload: WorkloadName;
  text: string;
  /**
   * A target holds no measurements. The caller passes in a lookup for ratios and the stall, and
   * gets back a value to compare with the limit and a text to show. The lookup may give undefined
   * for a row that has no figure.
   */
  figure(
    ratio: (worker: WorkerName, variant?: string) => number | undefined,
    stall: number,
  ): {
    /**
     * Undefined when there was no ratio to judge, in which case `shown` is "n/a". The value is
     * unrounded, while `shown` is rounded for reading, so compare the former.
     */
    value: number | undefined;
    limit: number;
    shown: string;
  };
}

/**
 * Uses the ratio as it comes, so lower is better for Korvel: 110 ms against a bound of 100 ms
 * gives 1.10, within a limit of 1.2. Without a variant it compares with the other worker's plain
 * row.
 */
function ratioTarget(
  workload: WorkloadName,
  text: string,
  other: WorkerName,
  limit: number,
  variant = '',
): Target {
  return {
    workload,
    text,
    figure: (ratio) => {
      const value = ratio(other, variant);
      return { value, limit, shown: value === undefined ? 'n/a' : `${value.toFixed(2)}×` };
    },
  };
}

/** Korvel at least `times` faster than the other: Korvel's ratio to it at most 1 / times. */
function fasterTarget(
  workload: WorkloadName,
  text: string,
  other: WorkerName,
  times: number,
): Target {
  return {
    workload,
    text,
    // Value and limit stay in the form of a ratio, and only the shown text is turned round. With
    // `times` 5 the limit is 0.2; 40 ms against 400 ms gives 0.1, which is within it and reads
    // "10.00× faster".
    figure: (ratio) => {
      const value = ratio(other);
      const shown = value === undefined ? 'n/a' : `${(1 / value).toFixed(2)}× faster`;
      return { value, limit: 1 / times, shown };
    },
  };
}

/**
 * The text is built from the limit, so the two can't drift apart as they could in the other kinds
 * of target.
 */
function stallTarget(workload: WorkloadName, limitMs: number): Target {
  return {
    workload,
    text: `${workload}: longest stall at most ${limitMs} ms`,
    // The first parameter is the ratio lookup, not needed here. The stall is a plain number, so
    // this kind never shows "n/a". Rounding touches only the text: 8.04 reads "8.0 ms" but still
    // exceeds a limit of 8.
    figure: (_median, stall) => ({
      value: stall,
      limit: limitMs,
      shown: `${stall.toFixed(1)} ms`,
    }),
  };
}

/** Korvel's row of the variant over its plain row: how much slower the variant is. */
function variantTarget(
  workload: WorkloadName,
  text: string,
  variant: string,
  limit: number,
): Target {
  return {
    workload,
    text,
    figure: (ratio) => {
      // The lookup puts Korvel's plain time on top, the reverse of what is wanted. A plain find of
      // 100 ms and a first one of 125 ms give 0.8, and 1 / 0.8 is the 1.25 to compare. The
      // undefined case is sorted out before the division, which would otherwise yield NaN.
      const inverse = ratio('korvel', variant);
      const value = inverse === undefined ? undefined : 1 / inverse;
      return { value, limit, shown: value === undefined ? 'n/a' : `${value.toFixed(2)}×` };
    },
  };
}

/**
 * Apart from the stall targets, a limit is written twice, in the text and as a number, and both
 * must be changed together. The `findAll` entry with `copy` compares Korvel with itself through
 * `ratioTarget`, because there the plain row is the one being judged; `variantTarget` judges the
 * variant instead.
 */
export const targets: Target[] = [
  ratioTarget('add', 'add: at most 1.0× SQLite', 'sqlite', 1),
  fasterTarget('add', 'add: at least 5× faster than NeDB', 'nedb', 5),
  ratioTarget('update', 'update: at most 1.0× SQLite', 'sqlite', 1),
  ratioTarget('delete', 'delete: at most 1.0× SQLite', 'sqlite', 1),
  ratioTarget('open', 'open 100,000: at most 1.2× the lower bound', 'bound', 1.2),
  ratioTarget('open', 'open 100,000: faster than LokiJS', 'loki', 1),
  stallTarget('open', 8),
  ratioTarget('findSorted', 'find sorted 100,000: at most 2× the lower bound', 'bound', 2),
  ratioTarget('findSorted', 'find sorted 100,000: faster than LokiJS', 'loki', 1),
  variantTarget(
    'findSorted',
    'find sorted 100,000: the first after the open at most 1.3× a warm one',
    'first',
    1.3,
  ),
  stallTarget('findSorted', 6),
  ratioTarget(
    'findAll',
    'find without sort: at most 2× copying out of the ordered map',
    'korvel',
    2,
    'copy',
  ),
  ratioTarget('compact', 'compaction: at most 1.5× one write of the compacted bytes', 'bound', 1.5),
  stallTarget('compact', 10),
  ratioTarget('memory', 'peak memory: at most LokiJS\u2019s', 'loki', 1),
];
