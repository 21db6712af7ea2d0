// The README's migration examples, run as written against a memory file system. A Node-only test:
// it writes each example to a temporary module.
import * as nodeFs from 'node:fs';
import * as os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { intMapStoreFactory } from '../src/client/store_ref_impl';
import { DatabaseFactoryIo } from '../src/database/database_factory_mixin';
import type { MemoryFileSystem } from './memory_fs';
import { freshExampleFactory } from './readme_korvel';

const here = path.dirname(fileURLToPath(import.meta.url));
const readme = nodeFs.readFileSync(path.join(here, '../README.md'), 'utf8');
const shim = path.join(here, 'readme_korvel.ts');
const dir = nodeFs.mkdtempSync(path.join(os.tmpdir(), 'korvel-readme-'));

/** The section's TypeScript blocks, in order. */
function examples(heading: string): string[] {
  // The newlines on both sides make the heading match as a whole line. The index found is that of
  // the leading newline, so the search for the next heading starts one character later to avoid
  // finding this one again.
  const start = readme.indexOf(`\n## ${heading}\n`);
  if (start < 0) throw new Error(`no "${heading}" section in the README`);
  const end = readme.indexOf('\n## ', start + 1);
  // For the last section indexOf gives -1, which slice would take as "up to the last character";
  // undefined runs to the end of the file.
  const section = readme.slice(start, end < 0 ? undefined : end);
  return [...section.matchAll(/```ts\n([\s\S]*?)```/g)].map((match) => match[1]);
}

let moduleCount = 0;

/** Runs a block as its own module, 'korvel' being the shim. */
async function run(code: string): Promise<void> {
  // Modules are cached by path, so a block run by two tests needs a new file name each time or its
  // second import would do nothing.
  const file = path.join(dir, `example_${++moduleCount}.ts`);
  // The temporary folder lies outside the package, so the shim is named by absolute path.
  // JSON.stringify quotes it and escapes the backslashes of a Windows path.
  nodeFs.writeFileSync(file, code.replaceAll("from 'korvel'", `from ${JSON.stringify(shim)}`));
  await import(/* @vite-ignore */ file);
}

const items = intMapStoreFactory.store('items');
const bought = intMapStoreFactory.store('bought');
const dbPath = 'data/shop.db';
const version1File = [
  '{"version":1,"korvel":1}',
  '{"key":1,"store":"items","value":{"name":"milk","bought":false}}',
  '{"key":2,"store":"items","value":{"name":"bread","bought":true}}',
]
  .map((line) => `${line}\n`)
  .join('');

function version1(): DatabaseFactoryIo {
  const factory = freshExampleFactory();
  // The file has to be in place before an example runs, since the examples open their database
  // through the factory made last.
  (factory.fs as MemoryFileSystem).writeBytes(`/${dbPath}`, version1File);
  return factory;
}

/** Reads the file afresh: the version and every store's records. */
async function contents(factory: DatabaseFactoryIo) {
  // Closing first and then opening through a new factory on the same file system makes the result
  // come from the stored file, not from a database the example left open.
  await factory.closeDatabase(dbPath);
  const db = await new DatabaseFactoryIo(factory.fs).openDatabase(dbPath);
  const read = async (store: typeof items) =>
    (await store.find(db)).map((s) => [s.key, JSON.parse(JSON.stringify(s.value))]);
  return { version: db.meta?.version, items: await read(items), bought: await read(bought) };
}

afterAll(() => nodeFs.rmSync(dir, { recursive: true, force: true }));

describe('the README on versions and migrations', () => {
  // A README with fewer blocks leaves these undefined, which the first test reports through its
  // optional chaining.
  const [addField, moveRecords] = examples('Versions and migrations');

  it('has the two examples', () => {
    expect([addField, moveRecords].every((code) => code?.includes('onVersionChanged'))).toBe(true);
  });

  it('adds a field at version 2, then moves records at version 3', async () => {
    const factory = version1();
    await run(addField);
    expect(await contents(factory)).toEqual({
      version: 2,
      items: [
        [1, { name: 'milk', bought: false, quantity: 1 }],
        [2, { name: 'bread', bought: true, quantity: 1 }],
      ],
      bought: [],
    });
    // No new factory is made in between, so this example meets the version 2 file that the first
    // one wrote.
    await run(moveRecords);
    const migrated = {
      version: 3,
      items: [[1, { name: 'milk', bought: false, quantity: 1 }]],
      bought: [[2, { name: 'bread', bought: true, quantity: 1 }]],
    };
    expect(await contents(factory)).toEqual(migrated);
  });

  it('takes a version 1 file through both steps at once', async () => {
    const factory = version1();
    // The first example never runs here, so the quantity of 1 expected below has to come from this
    // example's own handling of version 1.
    await run(moveRecords);
    expect(await contents(factory)).toEqual({
      version: 3,
      items: [[1, { name: 'milk', bought: false, quantity: 1 }]],
      bought: [[2, { name: 'bread', bought: true, quantity: 1 }]],
    });
  });
});
