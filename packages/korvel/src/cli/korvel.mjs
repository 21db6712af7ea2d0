#!/usr/bin/env node
// The `korvel` command's launcher. In this repository the command runs from its TypeScript
// sources through tsx, with the "source" export condition that points the package's own imports
// at them; an installed package has no tsx, and runs the JavaScript built into dist/.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

let fromSource = true;
try {
  createRequire(import.meta.url).resolve('tsx/esm/api');
} catch {
  fromSource = false;
}
if (!fromSource) {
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
