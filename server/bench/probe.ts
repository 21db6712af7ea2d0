// Loaded into each server process the bench starts (`--import`), never into a real server: it
// measures the process's event-loop lag over a window the coordinator opens and closes by IPC,
// so that a slow server can be told from a slow load client.

import { monitorEventLoopDelay } from 'node:perf_hooks';

const lag = monitorEventLoopDelay({ resolution: 10 });

process.on('message', (m: { probe?: 'start' | 'stop' }) => {
  if (m.probe === 'start') {
    lag.reset();
    lag.enable();
  } else if (m.probe === 'stop') {
    lag.disable();
    process.send?.({ probe: { lagP99: lag.percentile(99) / 1e6, lagMax: lag.max / 1e6 } });
  }
});
