// The sync server and the built app as the browser tests that share lists run them: the server
// forked as `npm run server` starts it, on a PostgreSQL the test made, and the build served by
// Vite's preview with /api passed to that server.

import { type ChildProcess, fork } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type PreviewServer, preview } from 'vite';
import { freePort } from 'zuvanta-server';

const root = path.dirname(path.dirname(path.dirname(fileURLToPath(import.meta.url))));

/** Starts the sync server on the database, and gives its address. */
export async function startServer(
  databaseUrl: string,
  port = 0,
): Promise<{ child: ChildProcess; url: string }> {
  const child = fork(path.join(root, 'server/src/main.ts'), [], {
    execArgv: ['--conditions=source', '--import', 'tsx'],
    env: {
      ...process.env,
      DATABASE_URL: databaseUrl,
      HOST: '127.0.0.1',
      PORT: String(port),
      ZUVANTA_LOG: '0',
    },
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
  });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start: ${stderr}`)), 30_000);
    child.on('message', (message: { listening?: string }) => {
      if (message.listening) {
        clearTimeout(timer);
        resolve(message.listening);
      }
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}: ${stderr}`)));
  });
  return { child, url };
}

/** Stops a server started above, if it still runs, and waits until it has exited. */
export async function stopServer(
  child: ChildProcess | undefined,
  signal: NodeJS.Signals = 'SIGTERM',
): Promise<void> {
  if (!child || child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill(signal);
  await exited;
}

/**
 * Serves the build the config's web server made, as `npm start` serves it, with /api passed to
 * the server at `serverUrl`.
 */
export async function serveApp(serverUrl: string): Promise<{ app: PreviewServer; url: string }> {
  process.env.ZUVANTA_SYNC_PROXY = serverUrl;
  const port = await freePort();
  const app = await preview({
    root,
    configFile: path.join(root, 'vite.config.ts'),
    logLevel: 'silent',
    preview: { host: '127.0.0.1', port, strictPort: true },
  });
  return { app, url: `http://127.0.0.1:${port}/` };
}
