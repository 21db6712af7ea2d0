#!/usr/bin/env node
// The `korvel` command's launcher. In a checkout of the repository the command runs from its
// TypeScript sources through tsx, with the "source" export condition that points the package's
// own imports at them. An installed package runs the JavaScript built into dist/, whether or not
// the project around it has tsx: its sources are there for reading, not for running. A checkout
// is told by its TypeScript project file, which the tarball does not hold.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

function runsFromSource() {
  if (!existsSync(new URL('../../tsconfig.json', import.meta.url))) return false;
  try {
    createRequire(import.meta.url).resolve('tsx/esm/api');
    return true;
  } catch {
    return false;
  }
}

if (!runsFromSource()) {
  // Built by `npm run build` (and so by `npm pack`); a checkout has it only after a build.
  await import(new URL('../../dist/cli/korvel.js', import.meta.url).href);
} else if (process.execArgv.includes('--conditions=source')) {
  const { register } = await import('tsx/esm/api');
  register();
  await import('./korvel.ts');
} else {
  const entry = fileURLToPath(new URL('./korvel.ts', import.meta.url));
  const args = ['--conditions=source', '--import', 'tsx', entry, ...process.argv.slice(2)];
  const child = spawnSync(process.execPath, args, { stdio: 'inherit' });
  if (child.signal !== null) process.kill(process.pid, child.signal);
  process.exit(child.status ?? 1);
}
