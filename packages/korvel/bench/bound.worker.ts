/**
 * The platform's own lower bound of each workload, on Korvel's file format: the least work any
 * engine of that format must do, written plainly with synchronous calls.
 *
 * - add, update, delete: a `Map` change and one JSON line appended per operation, three ways:
 *   `fs.appendFileSync` (open, write, close each time); the variant "fd", `fs.writeSync` on a
 *   descriptor kept open, the floor of any engine that hands each change to the OS; the variant
 *   "fdAwaited", the same write inside an async call that the loop awaits, the floor of an
 *   awaited API such as Korvel's.
 * - open: read the file and `JSON.parse` each line into an array, no more: even the `Map` that
 *   applies each line to the one before of its key is left out, so that it bounds any engine.
 * - find sorted: a synchronous `Array.prototype.sort` of a copy of the records, by "priorita"
 *   then key.
 * - find by key: `Map.get`.
 * - compaction: one write of the compacted file's bytes, made before the clock starts: whatever
 *   an engine keeps in memory, it must at least write those bytes. The variant "durable" also
 *   syncs the file, renames it over the database file and syncs the directory, as Korvel's
 *   compaction does. The variant "stringify" also builds the text with `JSON.stringify` of every
 *   record inside the timing: not a bound (an engine that keeps its lines encoded skips it),
 *   shown for what a plain rewrite costs.
 * - memory: the records loaded as for open.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import {
  check,
  comparePrioritaThenKey,
  countLines,
  deletedLine,
  type Item,
  type Job,
  korvelFileName,
  korvelPath,
  lookupKeys,
  makeItem,
  makeUpdate,
  measureMemory,
  metaLine,
  type Result,
  recordLine,
  runWorker,
  shuffledKeys,
  storeName,
  timed,
  unknownWorkload,
  writeKorvelFile,
} from './common';

interface LineMap {
  key?: number;
  deleted?: boolean;
  value?: Item;
}

/** Reads a file of Korvel's format into a map from key to value. */
function load(file: string): Map<number, Item> {
  const records = new Map<number, Item>();
  const lines = fs.readFileSync(file, 'utf8').split('\n');
  // The first line is the meta line; the last is empty, after the final newline.
  for (let i = 1; i < lines.length; i++) {
    const line = lines[i];
    if (line.length === 0) continue;
    const map = JSON.parse(line) as LineMap;
    if (map.key === undefined) continue;
    if (map.deleted === true || map.value === undefined) records.delete(map.key);
    else records.set(map.key, map.value);
  }
  return records;
}

/** Every line of a file parsed, in file order. */
function parseLines(file: string): unknown[] {
  const lines = fs.readFileSync(file, 'utf8').split('\n');
  const parsed: unknown[] = [];
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    if (line.length > 0) parsed.push(JSON.parse(line));
  }
  return parsed;
}

interface LineSink {
  /** A promise only for the awaited variant: the synchronous ones never give the loop a turn. */
  append(line: string): Promise<void> | undefined;
  close(): void;
}

/** Appends whole lines to `file` the way the job's variant says (see the top of this file). */
function lineSink(file: string, variant: string): LineSink {
  if (variant === '') {
    return {
      append: (line) => {
        fs.appendFileSync(file, line);
        return undefined;
      },
      close: () => {},
    };
  }
  const fd = fs.openSync(file, 'a');
  const write = (line: string): void => {
    const bytes = Buffer.from(line, 'utf8');
    let offset = 0;
    while (offset < bytes.length) offset += fs.writeSync(fd, bytes, offset);
  };
  const close = (): void => fs.closeSync(fd);
  if (variant === 'fd') {
    return {
      append: (line) => {
        write(line);
        return undefined;
      },
      close,
    };
  }
  if (variant !== 'fdAwaited') throw new Error(`unknown variant ${variant}`);
  return {
    append: async (line) => {
      write(line);
    },
    close,
  };
}

function prepare(job: Job): void {
  if (job.records > 0) writeKorvelFile(korvelPath(job), job.records);
  else fs.writeFileSync(korvelPath(job), `${metaLine}\n`);
}

async function measure(job: Job): Promise<Result> {
  const file = korvelPath(job);
  switch (job.workload) {
    case 'add': {
      const records = new Map<number, Item>();
      const items = Array.from({ length: job.ops }, (_, i) => makeItem(i + 1));
      const sink = lineSink(file, job.variant);
      const result = await timed(async () => {
        for (let i = 0; i < items.length; i++) {
          const key = i + 1;
          records.set(key, items[i]);
          const pending = sink.append(`${recordLine(key, items[i])}\n`);
          if (pending !== undefined) await pending;
        }
      });
      sink.close();
      check(countLines(file) === job.ops + 1, 'one line per add');
      return result;
    }
    case 'update': {
      const records = load(file);
      const keys = shuffledKeys(job.ops);
      const updates = keys.map(makeUpdate);
      const sink = lineSink(file, job.variant);
      const result = await timed(async () => {
        for (let i = 0; i < keys.length; i++) {
          const key = keys[i];
          const value = { ...(records.get(key) as Item), ...updates[i] };
          records.set(key, value);
          const pending = sink.append(`${recordLine(key, value)}\n`);
          if (pending !== undefined) await pending;
        }
      });
      sink.close();
      check(countLines(file) === 2 * job.ops + 1, 'one line per update');
      return result;
    }
    case 'delete': {
      const records = load(file);
      const keys = shuffledKeys(job.ops);
      const sink = lineSink(file, job.variant);
      const result = await timed(async () => {
        for (let i = 0; i < keys.length; i++) {
          records.delete(keys[i]);
          const pending = sink.append(`${deletedLine(keys[i])}\n`);
          if (pending !== undefined) await pending;
        }
      });
      sink.close();
      check(records.size === 0, 'every record is deleted');
      return result;
    }
    case 'open': {
      let parsed: unknown[] = [];
      const result = await timed(() => {
        parsed = parseLines(file);
      });
      check(parsed.length === job.records + 1, 'every line is parsed');
      return result;
    }
    case 'findSorted': {
      const records = [...load(file)].map(([key, value]) => ({ key, value }));
      const sort = () => records.slice().sort(comparePrioritaThenKey);
      check(sort().length === job.records, 'warm-up sort');
      let found = 0;
      const result = await timed(() => {
        found = sort().length;
      });
      check(found === job.records, 'the sort gives every record');
      return result;
    }
    case 'findByKey': {
      const records = load(file);
      const keys = lookupKeys(job.ops, job.records);
      let found = 0;
      const result = await timed(() => {
        for (let i = 0; i < keys.length; i++) if (records.get(keys[i]) !== undefined) found++;
      });
      check(found === job.ops, 'each lookup finds its record');
      return result;
    }
    case 'compact': {
      const records = load(file);
      const tmp = path.join(job.dir, `~${korvelFileName}`);
      const encode = (): string => {
        const lines = [metaLine];
        for (const [key, value] of records)
          lines.push(JSON.stringify({ key, store: storeName, value }));
        return `${lines.join('\n')}\n`;
      };
      const bytes = job.variant === 'stringify' ? undefined : Buffer.from(encode(), 'utf8');
      const result = await timed(() => {
        if (bytes === undefined) {
          fs.writeFileSync(tmp, encode());
          return;
        }
        if (job.variant !== 'durable') {
          fs.writeFileSync(tmp, bytes);
          return;
        }
        const fd = fs.openSync(tmp, 'w');
        fs.writeSync(fd, bytes);
        fs.fsyncSync(fd);
        fs.closeSync(fd);
        fs.renameSync(tmp, file);
        const dir = fs.openSync(job.dir, 'r');
        fs.fsyncSync(dir);
        fs.closeSync(dir);
      });
      const written = job.variant === 'durable' ? file : tmp;
      check(countLines(written) === job.records + 1, 'one line per record');
      return result;
    }
    case 'memory':
      return measureMemory(
        () => load(file),
        (records) => records.size,
      );
    default:
      return unknownWorkload(job);
  }
}

runWorker({ prepare, measure });
