// The package as another project gets it: `npm pack` builds dist/ (prepack), the tarball is
// installed into a fresh project without the network, and plain Node, with none of this
// repository's tooling or its "source" condition, runs the engine from it. A Node-only test.
import { execFile } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const run = promisify(execFile);
const packageRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const repositoryRoot = path.resolve(packageRoot, '../..');

/** The installed folders of a package's runtime dependencies, and of theirs, each once. */
function installedDependencies(dir: string, found = new Set<string>()): Set<string> {
  const manifest = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8')) as {
    dependencies?: Record<string, string>;
  };
  for (const name of Object.keys(manifest.dependencies ?? {})) {
    const nested = path.join(dir, 'node_modules', name);
    const installed = existsSync(nested) ? nested : path.join(repositoryRoot, 'node_modules', name);
    if (found.has(installed)) continue;
    found.add(installed);
    installedDependencies(installed, found);
  }
  return found;
}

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
  console.log(JSON.stringify(found.map((s) => ({ key: s.key, value: s.value }))));
}
`;

// What a TypeScript consumer writes: the types come from dist/ through the same exports map.
const typedScript = `
import { type Database, databaseFactoryIo, intMapStoreFactory, type Key } from 'korvel';

const db: Database = await databaseFactoryIo.openDatabase('typed.db');
const key: Key = await intMapStoreFactory.store('articoli').add(db, { nome: 'Latte' });
console.log(key);
`;

let project: string;
let packed: string[];

beforeAll(async () => {
  project = await mkdtemp(path.join(tmpdir(), 'korvel-pack-'));
  const { stdout } = await run('npm', ['pack', '--json', '--pack-destination', project], {
    cwd: packageRoot,
  });
  const [report] = JSON.parse(stdout) as { filename: string; files: { path: string }[] }[];
  packed = report.files.map((f) => f.path);
  await writeFile(
    path.join(project, 'package.json'),
    JSON.stringify({ name: 'korvel-consumer', private: true, type: 'module' }),
  );
  // The engine's dependencies are the copies this workspace installed, packed beside it: the npm
  // cache keeps only the short form of their registry entries, which an offline install of a new
  // dependency does not accept, and a test must not need the network.
  const tarballs = [path.join(project, report.filename)];
  for (const dir of installedDependencies(packageRoot)) {
    const dependency = await run(
      'npm',
      ['pack', '--json', '--ignore-scripts', '--pack-destination', project, dir],
      { cwd: project },
    );
    const [dependencyReport] = JSON.parse(dependency.stdout) as { filename: string }[];
    tarballs.push(path.join(project, dependencyReport.filename));
  }
  await run(
    'npm',
    ['install', '--offline', '--no-audit', '--no-fund', '--ignore-scripts', ...tarballs],
    {
      cwd: project,
    },
  );
  await writeFile(path.join(project, 'use.mjs'), useScript);
  await writeFile(path.join(project, 'typed.ts'), typedScript);
}, 180_000);

afterAll(async () => {
  if (project) await rm(project, { recursive: true, force: true });
});

describe('the packed package', () => {
  it('holds the built entry and its types, and no tests', () => {
    expect(packed).toEqual(
      expect.arrayContaining([
        'dist/index.js',
        'dist/index.d.ts',
        'dist/io/database_factory_io.js',
        'dist/web/database_factory_web.js',
        'dist/web/opfs_worker.js',
        'package.json',
        'README.md',
      ]),
    );
    expect(packed.filter((file) => /\.test\.|^test\/|^bench\//.test(file))).toEqual([]);
  });

  it('starts its file worker from a file the tarball holds', async () => {
    const client = await readFile(
      path.join(project, 'node_modules/korvel/dist/web/opfs_client.js'),
      'utf8',
    );
    const urls = [...client.matchAll(/new URL\('([^']+)', import\.meta\.url\)/g)].map((m) => m[1]);
    expect(urls).toEqual(['./opfs_worker.js']);
  });

  it('opens a file, adds, and finds the record after a reopen in plain Node', async () => {
    const file = path.join(project, 'Articoli.db');
    const added = await run(process.execPath, ['use.mjs', 'add', file], { cwd: project });
    expect(added.stdout.trim()).toBe('1');
    const found = await run(process.execPath, ['use.mjs', 'find', file], { cwd: project });
    expect(JSON.parse(found.stdout)).toEqual([{ key: 1, value: { nome: 'Pane', quantita: '2' } }]);
    const stat = await run(
      path.join(project, 'node_modules/.bin/korvel'),
      ['stat', file, '--json'],
      {
        cwd: project,
      },
    );
    expect(stat.stdout).toContain('articoli');
  }, 60_000);

  it('type-checks a TypeScript consumer on Node module resolution', async () => {
    const tsc = path.join(repositoryRoot, 'node_modules/typescript/bin/tsc');
    const options = ['--noEmit', '--strict', '--module', 'nodenext', '--target', 'es2022'];
    // skipLibCheck: the B-tree package's own typings do not check under nodenext.
    const types = [
      '--types',
      'node',
      '--typeRoots',
      path.join(repositoryRoot, 'node_modules/@types'),
    ];
    const args = [...options, '--skipLibCheck', ...types, 'typed.ts'];
    await expect(run(process.execPath, [tsc, ...args], { cwd: project })).resolves.toBeDefined();
  }, 60_000);
});
