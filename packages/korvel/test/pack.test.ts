// The package as another project gets it: `npm pack` builds dist/ (prepack), the tarball is
// installed into a fresh project without the network, and plain Node, with none of this
// repository's tooling or its "source" condition, runs the engine from it. A Node-only test.
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installPackedPackage, repositoryRoot } from './packed_project.ts';

/**
 * The promisified form resolves to an object holding stdout and stderr and rejects when the child
 * exits with a non-zero code, so a failing child fails the test that awaits it without a check of
 * the exit status.
 */
const run = promisify(execFile);

// Opens a file, adds, and prints the key; a second process reopens the file and finds.
const useScript = `
import { databaseFactoryIo, Filter, Finder, intMapStoreFactory } from 'korvel';

const [, , step, file] = process.argv;
const db = await databaseFactoryIo.openDatabase(file);
const articoli = intMapStoreFactory.store('articoli');
if (step === 'add') {
  console.log(await articoli.add(db, { nome: 'Pane', quantita: '2' }));
} else {
  const found = await articoli.find(db, { finder: new Finder({ filter: Filter.equals('nome', 'Pane') }) });
  console.log(JSON.stringify(found));
}
`;

// What a TypeScript consumer writes: the types come from dist/ through the same exports map.
const typedScript = `
import {
  type Database,
  databaseFactoryIo,
  Filter,
  Finder,
  intMapStoreFactory,
  type Key,
  SortOrder,
} from 'korvel';

const db: Database = await databaseFactoryIo.openDatabase('typed.db');
const articoli = intMapStoreFactory.store('articoli');
const key: Key = await articoli.add(db, { nome: 'Latte' });
const found = await articoli.find(db, {
  finder: new Finder({ filter: Filter.equals('nome', 'Latte'), sortOrders: [new SortOrder('nome')] }),
});
const json: { key: Key; value: unknown } = found[0].toJSON();
console.log(key, json);
`;

/** The compiler options of each way a consumer may resolve modules. */
const resolutions: [string, string[]][] = [
  ['nodenext', ['--module', 'nodenext', '--moduleResolution', 'nodenext']],
  ['bundler', ['--module', 'esnext', '--moduleResolution', 'bundler']],
];

/** Every file that an `exports` or `imports` map names, under any of its conditions. */
function mapTargets(map: unknown): string[] {
  // A string is a leaf, and the keys above it are dropped: { '.': { types: './a.d.ts', default:
  // './a.js' } } gives ['./a.d.ts', './a.js'].
  if (typeof map === 'string') return [map];
  // Null needs its own test because typeof null is 'object' and Object.values(null) throws. A map
  // the manifest lacks arrives as undefined and adds no targets.
  if (map === null || typeof map !== 'object') return [];
  return Object.values(map).flatMap(mapTargets);
}

/**
 * Set once in beforeAll and shared by the tests, so each test that makes a database in the folder
 * uses a file name of its own.
 */
let project: string;
let packed: string[];

// The install also writes the project's package.json with type "module", which lets typed.ts use
// top-level await. Building, packing and installing can outlast the runner's default hook timeout,
// hence the long limit.
beforeAll(async () => {
  project = await mkdtemp(path.join(tmpdir(), 'korvel-pack-'));
  const report = await installPackedPackage(project);
  packed = report.files.map((f) => f.path);
  await writeFile(path.join(project, 'use.mjs'), useScript);
  await writeFile(path.join(project, 'typed.ts'), typedScript);
}, 180_000);

afterAll(async () => {
  // The folder name is still undefined if mkdtemp failed, and calling rm on it would add a second
  // error to the first.
  if (project) await rm(project, { recursive: true, force: true });
});

describe('the packed package', () => {
  it('holds the built entry, its types, the licence and the docs, and no tests', () => {
    // arrayContaining ignores order and accepts further files, so this list is a minimum; the
    // pattern below covers what must stay out.
    expect(packed).toEqual(
      expect.arrayContaining([
        'dist/index.js',
        'dist/index.d.ts',
        'dist/io/database_factory_io.js',
        'dist/web/database_factory_web.js',
        'dist/web/opfs_worker.js',
        'dist/cli/korvel.js',
        'docs/file-format.md',
        'package.json',
        'README.md',
        'LICENSE',
        'CHANGELOG.md',
      ]),
    );
    // The folder names are anchored to the package root, while ".test.", "test_support" and
    // "tsconfig" match anywhere in a path. Comparing the filtered list with [] makes a failure
    // print the offending files.
    const unwanted = /\.test\.|^test\/|^bench\/|test_support|tsconfig|^scripts\//;
    expect(packed.filter((file) => unwanted.test(file))).toEqual([]);
  });

  it('names in its maps and its command only files that it ships', async () => {
    const manifest = JSON.parse(
      await readFile(path.join(project, 'node_modules/korvel/package.json'), 'utf8'),
    ) as { exports: unknown; imports: unknown; bin: Record<string, string> };
    // Map targets start with "./" but npm reports bare paths, so './dist/index.js' has to become
    // 'dist/index.js' before the lookup. The posix variant keeps forward slashes on every
    // platform.
    const targets = [
      ...mapTargets(manifest.exports),
      ...mapTargets(manifest.imports),
      ...Object.values(manifest.bin),
    ].map((target) => path.posix.normalize(target));
    // With no targets at all, the check below would pass without having compared anything.
    expect(targets.length).toBeGreaterThan(0);
    expect(targets.filter((target) => !packed.includes(target))).toEqual([]);
  });

  it('is a package others may use: licensed, public, versioned as its changelog', async () => {
    const manifest = JSON.parse(
      await readFile(path.join(project, 'node_modules/korvel/package.json'), 'utf8'),
    ) as Record<string, unknown>;
    expect(manifest).toMatchObject({ license: 'MIT', repository: expect.anything() });
    // npm refuses to publish a package marked private. The field has to be absent: even an
    // explicit false fails here.
    expect(manifest.private).toBeUndefined();
    const licence = await readFile(path.join(project, 'node_modules/korvel/LICENSE'), 'utf8');
    expect(licence).toMatch(/^MIT License\n\nCopyright \(c\) \d{4} The Zuvanta developers\n/);
    const changelog = await readFile(
      path.join(project, 'node_modules/korvel/CHANGELOG.md'),
      'utf8',
    );
    // A manifest version of 1.2.0 needs the text "## [1.2.0]" somewhere in the changelog, not
    // necessarily as its first entry.
    expect(changelog).toContain(`## [${manifest.version}]`);
  });

  it('starts its file worker from a file the tarball holds', async () => {
    const client = await readFile(
      path.join(project, 'node_modules/korvel/dist/web/opfs_client.js'),
      'utf8',
    );
    // The pattern finds only a literal, single-quoted URL relative to import.meta.url. Resolved
    // from dist/web/opfs_client.js, './opfs_worker.js' is dist/web/opfs_worker.js, which the first
    // test requires in the tarball.
    const urls = [...client.matchAll(/new URL\('([^']+)', import\.meta\.url\)/g)].map((m) => m[1]);
    expect(urls).toEqual(['./opfs_worker.js']);
  });

  it('opens a file, adds, and finds the record after a reopen in plain Node', async () => {
    const file = path.join(project, 'Articoli.db');
    // Each step is a separate process, so the find can only see what the add left in the file.
    // process.execPath runs the same Node binary as the tests.
    const added = await run(process.execPath, ['use.mjs', 'add', file], { cwd: project });
    expect(added.stdout.trim()).toBe('1');
    const found = await run(process.execPath, ['use.mjs', 'find', file], { cwd: project });
    expect(JSON.parse(found.stdout)).toEqual([{ key: 1, value: { nome: 'Pane', quantita: '2' } }]);
  }, 180_000);

  it('runs its korvel command from the built JavaScript, whether or not the project has tsx', async () => {
    const file = path.join(project, 'Command.db');
    await writeFile(file, '{"version":1,"korvel":1}\n{"key":1,"store":"articoli","value":1}\n');
    const korvel = path.join(project, 'node_modules/.bin/korvel');
    // A function rather than one result, because the same command runs twice: before the broken
    // tsx is put in place and after.
    const stat = () => run(korvel, ['stat', file, '--json'], { cwd: project });
    expect((await stat()).stdout).toContain('articoli');
    // A project's own tsx is not the command's business: one that cannot even load must not
    // stop the command.
    const tsx = path.join(project, 'node_modules/tsx');
    await mkdir(path.join(tsx, 'esm'), { recursive: true });
    // Both export paths lead to the module that throws, so importing either 'tsx' or 'tsx/esm/api'
    // from this project would fail the command.
    await writeFile(
      path.join(tsx, 'package.json'),
      JSON.stringify({
        name: 'tsx',
        version: '4.0.0',
        type: 'module',
        exports: { '.': './esm/api.mjs', './esm/api': './esm/api.mjs' },
      }),
    );
    await writeFile(path.join(tsx, 'esm/api.mjs'), "throw new Error('tsx was loaded');\n");
    try {
      expect((await stat()).stdout).toContain('articoli');
    } finally {
      // The project folder is shared, so the broken package must not stay behind for later tests,
      // even when the expectation fails.
      await rm(tsx, { recursive: true, force: true });
    }
  }, 180_000);

  it.each(resolutions)(
    'type-checks a TypeScript consumer under %s resolution, libraries included',
    async (_name, resolution) => {
      const tsc = path.join(repositoryRoot, 'node_modules/typescript/bin/tsc');
      // With skipLibCheck off, the compiler also checks the declaration files themselves, not just
      // how typed.ts uses them.
      const options = ['--noEmit', '--strict', '--target', 'es2022', '--skipLibCheck', 'false'];
      const types = [
        '--types',
        'node',
        '--typeRoots',
        path.join(repositoryRoot, 'node_modules/@types'),
      ];
      const args = [...options, ...resolution, ...types, 'typed.ts'];
      // tsc prints its diagnostics to stdout and exits non-zero, which rejects the promise.
      // Turning the error back into a value lets the expectation below show those diagnostics
      // instead of a bare "command failed".
      const result = await run(process.execPath, [tsc, ...args], { cwd: project }).catch(
        (error: { stdout?: string }) => error,
      );
      expect(result.stdout).toBe('');
    },
    180_000,
  );
});
