/**
 * What the first screen's scripts weigh, by where their code comes from: builds the app with
 * source maps, takes the scripts a first load fetches before the rows (the entry, its static
 * imports and the file worker it starts), and shares each one's gzip size out over the modules
 * its source map names.
 *
 *   npm run bench:size                   the packages and the app's folders, heaviest first
 *   npm run bench:size -- --modules 40   also the 40 heaviest modules
 *   npm run bench:size -- --dir <path>   a build already made with --sourcemap --manifest
 *
 * A module's share is its own code gzipped alone, scaled so that the shares add up to the
 * script's real gzip size: gzip finds repeats across modules too, so a share is an estimate of
 * what leaving the module out buys, good to a few per cent. bench:app measures the real total.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { decode } from '@jridgewell/sourcemap-codec';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

interface Chunk {
  readonly file: string;
  readonly imports?: readonly string[];
  readonly assets?: readonly string[];
  readonly isEntry?: boolean;
}

interface SourceMap {
  readonly sources: readonly string[];
  readonly mappings: string;
}

function options(argv: readonly string[]): { dir: string | null; modules: number } {
  let dir: string | null = null;
  let modules = 0;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    const value = argv[i + 1];
    if (a === '--dir' && value !== undefined) {
      dir = value;
      i++;
    } else if (a === '--modules' && value !== undefined && /^\d+$/.test(value)) {
      modules = Number(value);
      i++;
    } else {
      console.error(`Unknown option ${a}: use --modules <count> or --dir <build folder>`);
      process.exit(2);
    }
  }
  return { dir, modules };
}

function build(): string {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zuvanta-bench-size-'));
  const vite = path.join(repoRoot, 'node_modules', '.bin', 'vite');
  execFileSync(
    vite,
    [
      'build',
      '--outDir',
      outDir,
      '--emptyOutDir',
      '--sourcemap',
      '--manifest',
      '--logLevel',
      'warn',
    ],
    {
      cwd: repoRoot,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true' },
    },
  );
  return outDir;
}

/** The entry's scripts and what they load before any `import()`: the first load's scripts. */
function firstScreenFiles(dir: string): string[] {
  const manifestPath = path.join(dir, '.vite', 'manifest.json');
  const manifest = JSON.parse(fs.readFileSync(manifestPath, 'utf8')) as Record<string, Chunk>;
  const files = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (chunk === undefined || files.has(chunk.file)) return;
    files.add(chunk.file);
    for (const k of chunk.imports ?? []) visit(k);
    // A worker the page starts is an asset of the chunk that names it.
    for (const a of chunk.assets ?? []) if (a.endsWith('.js')) files.add(a);
  };
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key);
  return [...files];
}

/** The package or the repository folder a module belongs to. */
function groupOf(source: string): string {
  const nm = source.lastIndexOf('node_modules/');
  if (nm !== -1) {
    const parts = source.slice(nm + 'node_modules/'.length).split('/');
    return parts[0]?.startsWith('@') ? `${parts[0]}/${parts[1]}` : (parts[0] ?? source);
  }
  const engine = source.match(/packages\/korvel\/src\/([^/]+)\//);
  if (engine !== null) return `korvel ${engine[1]}/`;
  const app = source.match(/(?:^|\/)src\/([^/]+)\//);
  if (app !== null) return `app ${app[1]}/`;
  return source;
}

/** Each module's gzip share of one script, by the module names of its source map. */
function sharesOf(dir: string, file: string): { total: number; shares: Map<string, number> } {
  const code = fs.readFileSync(path.join(dir, file), 'utf8');
  const map = JSON.parse(fs.readFileSync(path.join(dir, `${file}.map`), 'utf8')) as SourceMap;
  const mapDir = path.dirname(path.join(dir, file));
  // A worker's map names its sources from the repository's root, not from where it is written.
  const names = map.sources.map((s) => {
    const name = path.relative(repoRoot, path.resolve(mapDir, s));
    return name.startsWith('..') ? s.replace(/^(\.\.\/)+/, '') : name;
  });
  const pieces = new Map<string, string[]>();
  const add = (name: string, text: string) => {
    if (text.length === 0) return;
    const list = pieces.get(name);
    if (list === undefined) pieces.set(name, [text]);
    else list.push(text);
  };
  const lines = code.split('\n');
  const decoded = decode(map.mappings);
  lines.forEach((line, i) => {
    const segments = decoded[i] ?? [];
    let owner = '(no source)';
    let from = 0;
    for (const segment of segments) {
      add(owner, line.slice(from, segment[0]));
      from = segment[0];
      owner = segment.length > 1 ? (names[segment[1] as number] ?? '(no source)') : '(no source)';
    }
    add(owner, `${line.slice(from)}\n`);
  });
  const total = gzipSync(code).length;
  const alone = new Map<string, number>();
  for (const [name, list] of pieces) alone.set(name, gzipSync(list.join('')).length);
  const sum = [...alone.values()].reduce((s, n) => s + n, 0);
  const shares = new Map<string, number>();
  for (const [name, n] of alone) shares.set(name, (n * total) / sum);
  return { total, shares };
}

function table(title: string, rows: Map<string, number>, limit: number): void {
  const sorted = [...rows].sort((a, b) => b[1] - a[1]).slice(0, limit);
  const width = Math.max(...sorted.map(([name]) => name.length), title.length);
  console.log(`\n${title.padEnd(width)}  KB gzip`);
  for (const [name, bytes] of sorted) {
    console.log(`${name.padEnd(width)}  ${(bytes / 1024).toFixed(2).padStart(7)}`);
  }
}

function main(): void {
  const opts = options(process.argv.slice(2));
  const dir = opts.dir ?? build();
  try {
    const modules = new Map<string, number>();
    const groups = new Map<string, number>();
    let total = 0;
    for (const file of firstScreenFiles(dir)) {
      const script = sharesOf(dir, file);
      total += script.total;
      console.log(`${file}: ${(script.total / 1024).toFixed(1)} KB gzip`);
      for (const [name, bytes] of script.shares) {
        modules.set(name, (modules.get(name) ?? 0) + bytes);
        const group = groupOf(name);
        groups.set(group, (groups.get(group) ?? 0) + bytes);
      }
    }
    console.log(`first screen scripts, gzip: ${(total / 1024).toFixed(1)} KB`);
    table('package or folder', groups, Number.POSITIVE_INFINITY);
    if (opts.modules > 0) table('module', modules, opts.modules);
  } finally {
    if (opts.dir === null) fs.rmSync(dir, { recursive: true, force: true });
  }
}

main();
