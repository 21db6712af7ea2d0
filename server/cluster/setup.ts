// What the cluster needs before it starts: Debian's packages and the built server.

import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';
import { missingPackages } from './topology';

/**
 * With no tool missing it returns before apt-get runs; a failing apt-get throws, which rejects the
 * promise.
 */
export async function installMissing(): Promise<void> {
  const missing = await missingPackages();
  if (missing.length === 0) return;
  console.log(`Installing ${missing.join(', ')} from Debian's packages…`);
  execFileSync('apt-get', ['update'], { stdio: 'inherit' });
  // `env` replaces the whole environment, so process.env is spread in to keep PATH; noninteractive
  // stops debconf from waiting for answers.
  execFileSync('apt-get', ['install', '-y', ...missing], {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
}

/**
 * Blocks until the build ends and throws if it fails; topology.ts starts dist/main.js under this
 * same parent folder.
 */
export function buildServer(): void {
  execFileSync('npm', ['run', 'build'], {
    cwd: resolve(import.meta.dirname, '..'),
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}
