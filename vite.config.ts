import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import basicSsl from '@vitejs/plugin-basic-ssl';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { korvelWebPlugin } from './korvel.vite.ts';

const root = path.dirname(fileURLToPath(import.meta.url));
const publicDir = path.join(root, 'public');
const serviceWorkerSource = path.join(root, 'src/platform/sw/service-worker.js');

function filesUnder(dir: string, base = dir): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    return statSync(full).isDirectory()
      ? filesUnder(full, base)
      : [path.relative(base, full).split(path.sep).join('/')];
  });
}

/**
 * Emits `sw.js`, the offline cache, with the list of every built and public file and a version
 * that changes with them, so that a new build replaces the old cache.
 */
function serviceWorkerPlugin(): Plugin {
  return {
    name: 'zuvanta-service-worker',
    apply: 'build',
    generateBundle(_options, bundle) {
      const built = Object.keys(bundle).filter((name) => !name.endsWith('.map'));
      const copied = filesUnder(publicDir);
      const files = ['./', ...[...new Set([...built, ...copied])].sort()];
      const hash = createHash('sha256');
      for (const name of built) {
        const item = bundle[name]!;
        hash.update(name);
        hash.update(item.type === 'chunk' ? item.code : item.source);
      }
      for (const name of copied) hash.update(name).update(readFileSync(path.join(publicDir, name)));
      const version = hash.digest('hex').slice(0, 16);
      const source = readFileSync(serviceWorkerSource, 'utf8')
        .replace("'__ZUVANTA_VERSION__'", JSON.stringify(version))
        .replace("['__ZUVANTA_PRECACHE__']", JSON.stringify(files));
      this.emitFile({ type: 'asset', fileName: 'sw.js', source });
    },
  };
}

// A phone on the same network reaches the app by the computer's address, and browsers give the
// private file system and the service worker only to secure pages: ZUVANTA_HTTPS=1 serves it over
// https with a certificate made on the spot (the phone asks once to trust it).
const https = process.env.ZUVANTA_HTTPS === '1';

export default defineConfig({
  // Relative paths, so the built app also runs from a sub-folder of a web server.
  base: './',
  plugins: [korvelWebPlugin(), react(), serviceWorkerPlugin(), ...(https ? [basicSsl()] : [])],
  worker: { format: 'es' },
  build: { target: 'es2022', chunkSizeWarningLimit: 800 },
  preview: { port: 4173 },
});
