/**
 * The `--trace` option of bench/engines_browser.ts: a Chromium performance trace of one run,
 * boiled down to the page's longest main-thread tasks, each with the events inside it and the
 * functions that the sampling profiler found running during it (self time).
 */

import type { CDPSession, Page } from 'playwright';

/**
 * Times and durations are in microseconds, which is why the report divides by 1000 to print
 * milliseconds. An event without `dur` counts as lasting 0.
 */
interface TraceEvent {
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  ph: string;
  name: string;
  id?: string;
  args?: {
    name?: string;
    data?: {
      functionName?: string;
      url?: string;
      lineNumber?: number;
      startTime?: number;
      cpuProfile?: {
        nodes?: { id: number; parent?: number; callFrame: CallFrame }[];
        samples?: number[];
      };
      timeDeltas?: number[];
    };
  };
}

interface CallFrame {
  functionName: string;
  url: string;
  lineNumber: number;
}

const categories = [
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8',
  'disabled-by-default-v8.cpu_profiler',
];

/** Starts a trace of the page; the returned function ends it and gives the report's lines. */
export async function startTrace(page: Page): Promise<() => Promise<string[]>> {
  const session = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  // Subscribed before the trace starts, so that no batch of events can arrive unheard.
  session.on('Tracing.dataCollected', ({ value }) => {
    for (const event of value as unknown as TraceEvent[]) events.push(event);
  });
  await session.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: { includedCategories: categories },
  });
  // Events keep arriving until the trace is complete, so the report is built only after `endTrace`
  // resolves.
  return async () => {
    await endTrace(session);
    await session.detach();
    return report(events);
  };
}

function endTrace(session: CDPSession): Promise<void> {
  return new Promise((resolve, reject) => {
    // The listener goes on before the command is sent, so the completion event can't slip past it.
    // The reply to `Tracing.end` doesn't settle the promise; only its failure does, by rejecting.
    session.once('Tracing.tracingComplete', () => resolve());
    session.send('Tracing.end').catch(reject);
  });
}

/**
 * Drops everything up to the last `/assets/`, or else just the scheme and host: a path of
 * `/assets/page.js` becomes `page.js`, while `/src/a.ts` keeps its whole path.
 */
const shortUrl = (url: string) => url.replace(/^.*\/assets\//, '').replace(/^https?:\/\/[^/]+/, '');

function frameName(frame: CallFrame): string {
  const name = frame.functionName || '(anonymous)';
  // The profiler counts lines from 0, so a `lineNumber` of 41 prints as 42.
  return frame.url ? `${name} ${shortUrl(frame.url)}:${frame.lineNumber + 1}` : name;
}

/** The sampled stacks of the main thread, as (time, leaf frame, stack) in trace microseconds. */
function samplesOf(events: TraceEvent[], pid: number, tid: number) {
  // Filled across chunks, since a node may name a parent that came in an earlier one.
  const nodes = new Map<number, { parent?: number; frame: CallFrame }>();
  const samples: { ts: number; node: number }[] = [];
  // The profile is named on the thread it samples; its chunks come from the profiler's thread.
  const starts = new Map<string, number>();
  // A pass of its own, so that a chunk standing ahead of its `Profile` event in the list still
  // finds its start time.
  for (const event of events) {
    if (event.pid !== pid || event.tid !== tid || event.name !== 'Profile') continue;
    if (event.id !== undefined) starts.set(event.id, event.args?.data?.startTime ?? event.ts);
  }
  let ts = 0;
  let current: string | undefined;
  for (const event of events) {
    if (event.pid !== pid || event.name !== 'ProfileChunk') continue;
    if (event.id === undefined || !starts.has(event.id)) continue;
    if (event.id !== current) {
      current = event.id;
      ts = starts.get(event.id) ?? event.ts;
    }
    const profile = event.args?.data?.cpuProfile;
    for (const node of profile?.nodes ?? []) {
      nodes.set(node.id, { parent: node.parent, frame: node.callFrame });
    }
    const deltas = event.args?.data?.timeDeltas ?? [];
    (profile?.samples ?? []).forEach((node, i) => {
      // Each delta counts from the sample before it, and the clock runs on from chunk to chunk: a
      // start of 1000 with deltas 200 and 150 puts samples at 1200 and 1350.
      ts += deltas[i] ?? 0;
      samples.push({ ts, node });
    });
  }
  const stack = (id: number): string[] => {
    const names: string[] = [];
    // Climbs from the sampled node to the root, so the leaf's name comes first.
    for (let at: number | undefined = id; at !== undefined; at = nodes.get(at)?.parent) {
      const node = nodes.get(at);
      if (node && node.frame.functionName !== '(root)') names.push(frameName(node.frame));
    }
    return names;
  };
  return { samples, stack };
}

function report(events: TraceEvent[]): string[] {
  // Keyed by process and thread together, as several renderer processes can each have a main
  // thread.
  const mains = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  // The task that starts the sampling profiler is the trace's own, not the run's.
  const profilerStarts = events.filter((e) => e.name === 'CpuProfiler::StartProfiling');
  const tracing = (task: TraceEvent) =>
    profilerStarts.some((e) => e.ts >= task.ts && e.ts < task.ts + (task.dur ?? 0));
  const tasks = events
    .filter((e) => e.ph === 'X' && e.name === 'RunTask' && mains.has(`${e.pid}:${e.tid}`))
    .filter((e) => !tracing(e))
    .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))
    .slice(0, 5);
  const lines: string[] = [];
  for (const task of tasks) {
    const end = task.ts + (task.dur ?? 0);
    lines.push(`  task ${((task.dur ?? 0) / 1000).toFixed(1)} ms`);
    // Events of at least 0.5 ms that start within the task. They may nest, so a parent and its
    // child can both be listed and their times don't add up to the task's.
    const inside = events
      .filter(
        (e) =>
          e !== task &&
          e.ph === 'X' &&
          e.pid === task.pid &&
          e.tid === task.tid &&
          e.ts >= task.ts &&
          e.ts < end &&
          (e.dur ?? 0) >= 500,
      )
      .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))
      .slice(0, 6);
    for (const e of inside) {
      const data = e.args?.data;
      const what =
        data?.functionName || data?.url
          ? ` ${data.functionName ?? ''} ${shortUrl(data.url ?? '')}`
          : '';
      lines.push(`    ${((e.dur ?? 0) / 1000).toFixed(1)} ms ${e.name}${what}`);
    }
    const { samples, stack } = samplesOf(events, task.pid, task.tid);
    const self = new Map<string, number>();
    let count = 0;
    for (const sample of samples) {
      if (sample.ts < task.ts || sample.ts >= end) continue;
      const names = stack(sample.node);
      // The leaf and its two nearest callers, so one function reached by two routes gets two
      // entries. The key is empty when the stack holds nothing but the root.
      const key = names.slice(0, 3).join(' < ') || '(idle or native)';
      self.set(key, (self.get(key) ?? 0) + 1);
      count++;
    }
    const top = [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 6);
    // The share is of this task's samples alone: 30 of 120 prints 25%. With no samples `top` is
    // empty, so nothing is divided by 0.
    for (const [key, n] of top)
      lines.push(`    ${((100 * n) / count).toFixed(0)}% of samples: ${key}`);
  }
  return lines;
}
