// Loaded into each server process the bench starts (`--import`), never into a real server: over
// a window the coordinator opens and closes by IPC, it measures the process's event-loop lag, so
// that a slow server can be told from a slow load client, and counts the requests it answered,
// the writes to its event streams and the statements it sent to PostgreSQL, by name.

import { Server, ServerResponse } from 'node:http';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import pg from 'pg';

const lag = monitorEventLoopDelay({ resolution: 10 });
let counting = false;
let requests = 0;
let streamWrites = 0;
const statements = new Map<string, number>();

const query = pg.Client.prototype.query as (...args: unknown[]) => unknown;
pg.Client.prototype.query = function (this: pg.Client, ...args: unknown[]) {
  if (counting) {
    const config = args[0] as { name?: string } | string;
    const name = typeof config === 'object' && config?.name ? config.name : 'unnamed';
    statements.set(name, (statements.get(name) ?? 0) + 1);
  }
  return query.apply(this, args);
} as typeof pg.Client.prototype.query;

// Event streams are the only responses written piece by piece; the others end in one go.
const write = ServerResponse.prototype.write as (...args: unknown[]) => boolean;
ServerResponse.prototype.write = function (this: ServerResponse, ...args: unknown[]) {
  if (counting) streamWrites++;
  return write.apply(this, args);
} as typeof ServerResponse.prototype.write;

const emit = Server.prototype.emit as (...args: unknown[]) => boolean;
Server.prototype.emit = function (this: Server, event: string, ...args: unknown[]) {
  if (counting && event === 'request') requests++;
  return emit.call(this, event, ...args);
} as typeof Server.prototype.emit;

process.on('message', (m: { probe?: 'start' | 'stop' }) => {
  if (m.probe === 'start') {
    lag.reset();
    lag.enable();
    requests = 0;
    streamWrites = 0;
    statements.clear();
    counting = true;
  } else if (m.probe === 'stop') {
    lag.disable();
    counting = false;
    process.send?.({
      probe: {
        lagP99: lag.percentile(99) / 1e6,
        lagMax: lag.max / 1e6,
        requests,
        streamWrites,
        statements: Object.fromEntries(statements),
      },
    });
  }
});
