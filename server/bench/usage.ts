// What each part of `npm run bench:server` spends while a phase is measured: CPU time of each
// process from /proc, and what PostgreSQL's active backends are waiting on, sampled from
// pg_stat_activity. The bench prints both beside its figures so that a limit can be named.

import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import pg from 'pg';

const TICKS_PER_SECOND = (() => {
  try {
    return Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
  } catch {
    return 100;
  }
})();

interface Stat {
  ppid: number;
  /** utime + stime, in seconds. */
  own: number;
  /** cutime + cstime: children that have ended and been waited for. */
  children: number;
}

function readStat(pid: number, thread?: number): Stat | null {
  let text: string;
  try {
    text = readFileSync(thread ? `/proc/${pid}/task/${thread}/stat` : `/proc/${pid}/stat`, 'utf8');
  } catch {
    return null;
  }
  // The command name may hold spaces and parentheses: the fields start after the last ')'.
  const f = text.slice(text.lastIndexOf(')') + 2).split(' ');
  // f[0] is field 3 (state): ppid is field 4, utime..cstime are fields 14..17.
  const n = (field: number) => Number(f[field - 3]);
  return {
    ppid: n(4),
    own: (n(14) + n(15)) / TICKS_PER_SECOND,
    children: (n(16) + n(17)) / TICKS_PER_SECOND,
  };
}

/** CPU seconds a process (all its threads) has used so far. */
export const cpuSeconds = (pid: number): number => readStat(pid)?.own ?? Number.NaN;

/**
 * CPU seconds of a process's main thread: for Node, the event loop, which is what runs out
 * first; the process's total also counts the collector's and the thread pool's threads.
 */
export const mainThreadCpuSeconds = (pid: number): number => readStat(pid, pid)?.own ?? Number.NaN;

/** CPU seconds of a PostgreSQL cluster so far: the postmaster, its live backends and ended ones. */
export function clusterCpuSeconds(postmasterPid: number): number {
  const pm = readStat(postmasterPid);
  if (!pm) return Number.NaN;
  let total = pm.own + pm.children;
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const s = readStat(Number(name));
    if (s && s.ppid === postmasterPid) total += s.own;
  }
  return total;
}

export const postmasterPid = (dataDir: string): number =>
  Number(readFileSync(`${dataDir}/postmaster.pid`, 'utf8').split('\n')[0]);

const KIND = `CASE WHEN query LIKE '%FOR UPDATE OF h%' THEN 'push'
                   WHEN query LIKE '%pg_notify%' THEN 'notify'
                   WHEN query LIKE '%WITH ORDINALITY%' THEN 'pull'
                   ELSE 'other' END`;

/**
 * Samples pg_stat_activity every 100 ms until stopped; answers, per statement kind and wait
 * event ("CPU" when the backend waits on nothing), how many backends were in that state on
 * average: the mean number of statements of that kind waiting there.
 */
export function sampleWaits(databaseUrl: string): { stop(): Promise<Map<string, number>> } {
  const client = new pg.Client({ connectionString: databaseUrl });
  const tally = new Map<string, number>();
  let samples = 0;
  let running = true;
  const loop = (async () => {
    await client.connect();
    while (running) {
      const { rows } = await client.query<{ k: string; n: string }>(
        `SELECT ${KIND} || ' ' || coalesce(wait_event_type || ':' || wait_event, 'CPU') AS k,
                count(*) AS n
           FROM pg_stat_activity
          WHERE state = 'active' AND backend_type = 'client backend' AND pid <> pg_backend_pid()
          GROUP BY 1`,
      );
      samples++;
      for (const r of rows) tally.set(r.k, (tally.get(r.k) ?? 0) + Number(r.n));
      await new Promise((r) => setTimeout(r, 100));
    }
    await client.end();
  })();
  return {
    async stop() {
      running = false;
      await loop;
      const mean = new Map<string, number>();
      for (const [k, n] of [...tally].sort((a, b) => b[1] - a[1])) mean.set(k, n / samples);
      return mean;
    },
  };
}
