// A fresh project with the package installed from its tarball, as another project gets it. The
// engine's dependencies, and any other package the project asks for, are the copies this
// workspace installed, packed beside it: the npm cache keeps only the short form of their
// registry entries, which an offline install of a new dependency does not accept, and a test must
// not need the network.
import { execFile } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import { existsSync, readFileSync, watch } from 'node:fs';
import { link, readFile, stat, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const run = promisify(execFile);
export const packageRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const repositoryRoot = path.resolve(packageRoot, '../..');

/** Where a dependency of the package in `dir` is installed: nested, or hoisted to the root. */
function installedFolder(dir: string, name: string): string {
  const nested = path.join(dir, 'node_modules', name);
  return existsSync(nested) ? nested : path.join(repositoryRoot, 'node_modules', name);
}

/** The installed folders of a package's runtime dependencies, and of theirs, each once. */
function installedDependencies(dir: string, found: Set<string>): Set<string> {
  const manifest = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8')) as {
    dependencies?: Record<string, string>;
  };
  for (const name of Object.keys(manifest.dependencies ?? {})) {
    const installed = installedFolder(dir, name);
    if (found.has(installed)) continue;
    found.add(installed);
    installedDependencies(installed, found);
  }
  return found;
}

/** True while the process of that id runs (a process of another user counts as running). */
function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Resolves once `file` is gone; the caller tries again, since another may take it first. */
function removal(file: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const watcher = watch(path.dirname(file), (_event, name) => {
      if (name === path.basename(file) && !existsSync(file)) done();
    });
    const done = () => {
      watcher.close();
      resolve();
    };
    watcher.on('error', reject);
    // It may have gone before the watch began.
    if (!existsSync(file)) done();
  });
}

/**
 * Runs `action` while no other process packs this package: `npm pack` rebuilds dist/ from
 * scratch, and two test files pack at once when the runner runs them side by side. The lock is a
 * file holding the owner's process id, linked into place whole so that it is never seen empty,
 * and taken over once that process has gone.
 */
async function whilePackingAlone<T>(action: () => Promise<T>): Promise<T> {
  const id = createHash('sha256').update(packageRoot).digest('hex').slice(0, 16);
  const lock = path.join(tmpdir(), `korvel-pack-${id}.lock`);
  const mine = `${lock}.${process.pid}.${randomUUID()}`;
  await writeFile(mine, String(process.pid));
  try {
    for (;;) {
      try {
        await link(mine, lock);
        break;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      const held = await stat(lock).catch(() => undefined);
      const owner = Number(await readFile(lock, 'utf8').catch(() => ''));
      if (held !== undefined && owner > 0 && !processRuns(owner)) {
        // Only the lock that was read: another waiter may have taken it over meanwhile.
        const now = await stat(lock).catch(() => undefined);
        if (now?.ino === held.ino) await unlink(lock).catch(() => {});
        continue;
      }
      await removal(lock);
    }
  } finally {
    await unlink(mine);
  }
  try {
    return await action();
  } finally {
    await unlink(lock);
  }
}

/** What `npm pack` reported of the package's tarball. */
export interface PackReport {
  filename: string;
  files: { path: string }[];
}

/**
 * Packs the package (which builds it), writes a `package.json` for an ES-module project in
 * `project`, and installs the tarball there offline, with `extraPackages` (names of packages this
 * workspace has installed, such as `react`) and everything they depend on.
 */
export async function installPackedPackage(
  project: string,
  extraPackages: readonly string[] = [],
): Promise<PackReport> {
  const { stdout } = await whilePackingAlone(() =>
    run('npm', ['pack', '--json', '--pack-destination', project], { cwd: packageRoot }),
  );
  const [report] = JSON.parse(stdout) as PackReport[];
  await writeFile(
    path.join(project, 'package.json'),
    JSON.stringify({ name: 'korvel-consumer', private: true, type: 'module' }),
  );
  const folders = installedDependencies(packageRoot, new Set());
  for (const name of extraPackages) {
    const folder = installedFolder(repositoryRoot, name);
    folders.add(folder);
    installedDependencies(folder, folders);
  }
  const tarballs = [path.join(project, report.filename)];
  for (const dir of folders) {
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
    { cwd: project },
  );
  return report;
}
