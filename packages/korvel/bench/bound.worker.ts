/**
 * The platform's own lower bound of each workload, on Korvel's file format: the least work any
 * engine of that format must do, written plainly with synchronous calls.
 *
 * - add, update, delete: a `Map` change and one JSON line appended with `fs.appendFileSync`
 *   (open, write, close) per operation.
 * - open: read the file and `JSON.parse` each line into a `Map`.
 * - find sorted: a synchronous `Array.prototype.sort` of a copy of the records, by "priorita"
 *   then key.
 * - find by key: `Map.get`.
 * - compaction: `JSON.stringify` of every line and one write of the temporary file; the variant
 *   "durable" also syncs it, renames it over the database file and syncs the directory, as
 *   Korvel's compaction does.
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
      const result = await timed(() => {
        for (let i = 0; i < items.length; i++) {
          const key = i + 1;
          records.set(key, items[i]);
          fs.appendFileSync(file, `${recordLine(key, items[i])}\n`);
        }
      });
      check(countLines(file) === job.ops + 1, 'one line per add');
      return result;
    }
    case 'update': {
      const records = load(file);
      const keys = shuffledKeys(job.ops);
      const updates = keys.map(makeUpdate);
      const result = await timed(() => {
        for (let i = 0; i < keys.length; i++) {
          const key = keys[i];
          const value = { ...(records.get(key) as Item), ...updates[i] };
          records.set(key, value);
          fs.appendFileSync(file, `${recordLine(key, value)}\n`);
        }
      });
      check(countLines(file) === 2 * job.ops + 1, 'one line per update');
      return result;
    }
    case 'delete': {
      const records = load(file);
      const keys = shuffledKeys(job.ops);
      const result = await timed(() => {
        for (let i = 0; i < keys.length; i++) {
          records.delete(keys[i]);
          fs.appendFileSync(file, `${deletedLine(keys[i])}\n`);
        }
      });
      check(records.size === 0, 'every record is deleted');
      return result;
    }
    case 'open': {
      let records = new Map<number, Item>();
      const result = await timed(() => {
        records = load(file);
      });
      check(records.size === job.records, 'every record is loaded');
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
      const durable = job.variant === 'durable';
      const tmp = path.join(job.dir, `~${korvelFileName}`);
      const result = await timed(() => {
        const lines = [metaLine];
        for (const [key, value] of records)
          lines.push(JSON.stringify({ key, store: storeName, value }));
        const text = `${lines.join('\n')}\n`;
        if (!durable) {
          fs.writeFileSync(tmp, text);
          return;
        }
        const fd = fs.openSync(tmp, 'w');
        fs.writeSync(fd, text);
        fs.fsyncSync(fd);
        fs.closeSync(fd);
        fs.renameSync(tmp, file);
        const dir = fs.openSync(job.dir, 'r');
        fs.fsyncSync(dir);
        fs.closeSync(dir);
      });
      check(countLines(durable ? file : tmp) === job.records + 1, 'one line per record');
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
