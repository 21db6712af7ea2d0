// One load-client process of `npm run bench:server`: the devices of some households, each with
// its event stream, pushing and pulling on 127.0.0.1. It stops by itself when its phase ends.

import { randomUUID } from 'node:crypto';
import { Agent, request } from 'node:http';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import {
  type Change,
  HlcClock,
  type PulledChange,
  type PullResponse,
  type PushResponse,
  SESSION_COOKIE,
} from '../src/protocol';
import { openSse, type SseConnection } from '../test/sse_client';

/**
 * The plan reaches the process as its first IPC message. A household's devices are spread over the
 * bases by their position in it: with two bases, members 0, 1 and 2 talk to bases 0, 1 and 0, so a
 * change often has to cross from one server to another.
 */
export interface WorkerPlan {
  bases: string[];
  kind: 'steady' | 'saturate';
  seconds: number;
  households: { id: string; members: { device: string; token: string }[] }[];
  /** The coordinator's own hook; never sent to the worker. */
  onOpened?: () => void;
}

/**
 * Latencies are in milliseconds, one entry per receiving device, so one push to a household of
 * four can add up to three. The lag is in milliseconds too.
 */
export interface WorkerReport {
  latencies: number[];
  accepted: number;
  errors: number;
  lagP99: number;
}

interface Device {
  name: string;
  token: string;
  base: string;
  householdId: string;
  cursor: number;
  pulling: boolean;
  again: boolean;
  pushing: boolean;
  /** The greatest cursor a stream event told of while this device's push was in flight. */
  heard: number;
  clock: HlcClock;
  sse?: SseConnection;
  seen: Set<string>;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// node:http with kept-alive sockets rather than fetch: fetch costs several times the CPU per
// request, and a load client that runs out of CPU measures itself, not the server.
const agent = new Agent({ keepAlive: true });

function send(
  method: 'GET' | 'POST',
  url: string,
  headers: Record<string, string>,
  body?: string,
): Promise<{ status: number; text: string }> {
  // Any HTTP status resolves, so callers must check it themselves; only transport errors and the
  // timeout reject.
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers, agent, timeout: 30_000 }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        text += chunk;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      res.on('error', reject);
    });
    // Node only emits the event on a timeout and leaves the request open; destroying it with an
    // error is what fires the error handler and rejects the promise.
    req.on('timeout', () => req.destroy(new Error(`${method} ${url}: no answer within 30 s`)));
    req.on('error', reject);
    req.end(body);
  });
}

async function run(plan: WorkerPlan): Promise<WorkerReport> {
  const lag = monitorEventLoopDelay({ resolution: 10 });
  const latencies: number[] = [];
  let accepted = 0;
  let errors = 0;
  let measuring = false;
  let seq = 0;
  const prefix = `${plan.kind}-${process.pid}`;
  const sentAt = new Map<string, number>();
  const devices: Device[] = [];
  const items = new Map<string, string[]>();
  for (const h of plan.households) {
    items.set(
      h.id,
      Array.from({ length: 20 }, () => randomUUID()),
    );
    h.members.forEach((m, position) => {
      devices.push({
        name: m.device,
        token: m.token,
        base: plan.bases[position % plan.bases.length]!,
        householdId: h.id,
        cursor: 0,
        pulling: false,
        again: false,
        pushing: false,
        heard: 0,
        clock: new HlcClock(m.device),
        seen: new Set(),
      });
    });
  }
  const headers = (d: Device) => ({ cookie: `${SESSION_COOKIE}=${d.token}`, 'x-zuvanta': '1' });

  const receive = (d: Device, changes: readonly PulledChange[], now: number) => {
    for (const c of changes) {
      const t = sentAt.get(c.changeId);
      if (t !== undefined && c.deviceId !== d.name && !d.seen.has(c.changeId)) {
        d.seen.add(c.changeId);
        if (measuring) latencies.push(now - t);
      }
    }
  };

  const pull = async (d: Device): Promise<void> => {
    if (d.pulling) {
      d.again = true;
      return;
    }
    d.pulling = true;
    try {
      do {
        d.again = false;
        const res = await send(
          'GET',
          `${d.base}/api/households/${d.householdId}/changes?since=${d.cursor}`,
          headers(d),
        );
        if (res.status !== 200) {
          errors++;
          break;
        }
        const body = JSON.parse(res.text) as PullResponse;
        receive(d, body.changes, performance.now());
        d.cursor = Math.max(d.cursor, body.cursor);
        if (body.more) d.again = true;
      } while (d.again);
    } catch {
      errors++;
    } finally {
      d.pulling = false;
    }
  };

  // Open every stream, a few at a time, and wait for each one's first event.
  await Promise.all(
    devices.map(async (d, i) => {
      await sleep(Math.floor(i / 25) * 20);
      await new Promise<void>((ready) => {
        d.sse = openSse(
          `${d.base}/api/households/${d.householdId}/events`,
          d.token,
          (e) => {
            if (e.event === 'ready') ready();
            const data =
              e.event === 'resync'
                ? { cursor: Number.POSITIVE_INFINITY }
                : (JSON.parse(e.data) as {
                    cursor: number;
                    from?: number;
                    changes?: PulledChange[];
                  });
            const cursor = data.cursor;
            if (cursor <= d.cursor) return;
            // The event carries every version from its start: one at or before the device's
            // cursor leaves nothing to pull, as the app does.
            if (data.from !== undefined && data.changes && data.from <= d.cursor) {
              receive(
                d,
                data.changes.filter((c) => c.seq > d.cursor),
                performance.now(),
              );
              d.cursor = cursor;
              return;
            }
            // Likely the device's own push, announced before its answer came: the answer says.
            if (d.pushing) d.heard = Math.max(d.heard, cursor);
            else void pull(d);
          },
          () => errors++,
        );
      });
    }),
  );
  // Every worker's streams are open and settled before any of them starts the clock.
  const go = new Promise<void>((resolve) => process.once('message', () => resolve()));
  process.send?.({ opened: true });
  await go;

  const push = async (d: Device): Promise<void> => {
    const list = items.get(d.householdId)!;
    const changeId = `${prefix}-${seq++}`;
    const change: Change = {
      changeId,
      deviceId: d.name,
      itemId: list[Math.floor(Math.random() * list.length)]!,
      stamp: d.clock.now(),
      op: 'put',
      fields: {
        nome: `articolo ${seq}`,
        quantita: String(seq % 9),
        priorita: 'Media',
        note: '',
        check: 'false',
        corsia: '',
      },
    };
    sentAt.set(changeId, performance.now());
    d.pushing = true;
    try {
      const body = JSON.stringify({ changes: [change] });
      const res = await send(
        'POST',
        `${d.base}/api/households/${d.householdId}/changes`,
        {
          ...headers(d),
          'content-type': 'application/json',
          'content-length': String(Buffer.byteLength(body)),
        },
        body,
      );
      if (res.status !== 200) errors++;
      else {
        const answer = JSON.parse(res.text) as PushResponse;
        if (measuring) accepted += answer.accepted.length;
        // As the app does: nothing but this push lay past the device's cursor, so it has it all.
        if (answer.cursorBefore === d.cursor) d.cursor = Math.max(d.cursor, answer.cursor);
      }
    } catch {
      errors++;
    } finally {
      d.pushing = false;
      const heard = d.heard;
      d.heard = 0;
      if (heard > d.cursor) void pull(d);
    }
  };

  lag.enable();
  measuring = true;
  const end = performance.now() + plan.seconds * 1000;
  await Promise.all(
    devices.map(async (d) => {
      if (plan.kind === 'steady') {
        await sleep(Math.random() * 4000);
        while (performance.now() < end) {
          const started = performance.now();
          await push(d);
          await sleep(Math.max(0, 3000 + Math.random() * 2000 - (performance.now() - started)));
        }
      } else {
        // Bounded in count as well as in time.
        for (let n = 0; n < 100_000 && performance.now() < end; n++) await push(d);
      }
    }),
  );
  measuring = false;
  // Receipts of the last pushes still count: give them a moment to arrive.
  await sleep(2000);
  lag.disable();
  for (const d of devices) d.sse?.close();
  return { latencies, accepted, errors, lagP99: lag.percentile(99) / 1e6 };
}

process.once('message', async (plan: WorkerPlan) => {
  // Ends a stuck worker with code 2: a 30 s phase gets 150 s in all, including opening the streams
  // and waiting for the start. Unreferenced, the timer does not keep the process alive by itself.
  const stop = setTimeout(() => process.exit(2), (plan.seconds + 120) * 1000);
  stop.unref();
  const report = await run(plan);
  // Exits from the send callback, so that the process does not end before the report has been
  // handed over.
  process.send?.({ report }, () => process.exit(0));
});
