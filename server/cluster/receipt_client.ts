// Push→receipt through the balancer, run on the client host by faults.ts: in each household one
// phone pushes a new item every half second or so while another listens on its event stream,
// and the time from the push's answer on the first phone to the change's arrival on the second
// is recorded, with the app hosts that took the push and that hold the stream (the balancer says
// which in its x-app-host header). The listener takes the versions an event carries, and pulls
// only after a gap, as a phone does. It stops by itself after the given time.
//
//   node --import tsx receipt_client.ts BASE_URL SECONDS HOUSEHOLDS REPORT_FILE

import { randomUUID } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { type PulledChange, SESSION_COOKIE } from '../src/protocol';
import { openSse, type SseConnection } from '../test/sse_client';

const [base, secondsText, householdsText, reportFile] = process.argv.slice(2);
if (!base || !reportFile) {
  console.error('usage: receipt_client.ts BASE_URL SECONDS HOUSEHOLDS REPORT_FILE');
  process.exit(2);
}
const SECONDS = Number(secondsText);
const HOUSEHOLDS = Number(householdsText);

interface Receipt {
  /** From the push's answer to the change's arrival; below 0 when the event came first. */
  afterAnswerMs: number;
  /** From the push's request to the change's arrival. */
  afterPushMs: number;
  pushHost: string;
  streamHost: string;
  /** Whether the change came in the event (true) or by a pull after a gap. */
  carried: boolean;
}

export interface ReceiptReport {
  receipts: Receipt[];
  /** Pushes answered 200 whose change never reached the listener before the end. */
  missing: number;
  pushes: number;
  pulls: number;
}

const agent = new Agent({ keepAlive: true });

function send(
  method: 'GET' | 'POST',
  path: string,
  token: string | null,
  body?: unknown,
): Promise<{ status: number; body: Record<string, unknown>; host: string; token: string | null }> {
  const text = body === undefined ? undefined : JSON.stringify(body);
  const headers: Record<string, string> = { 'x-zuvanta': '1' };
  if (token) headers.cookie = `${SESSION_COOKIE}=${token}`;
  if (text !== undefined) {
    headers['content-type'] = 'application/json';
    headers['content-length'] = String(Buffer.byteLength(text));
  }
  return new Promise((resolve, reject) => {
    const req = request(`${base}${path}`, { method, headers, agent, timeout: 10_000 }, (res) => {
      let data = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        data += chunk;
      });
      res.on('end', () => {
        const cookie = (res.headers['set-cookie'] ?? []).find((c) =>
          c.startsWith(`${SESSION_COOKIE}=`),
        );
        resolve({
          status: res.statusCode ?? 0,
          body: data ? (JSON.parse(data) as Record<string, unknown>) : {},
          host: String(res.headers['x-app-host'] ?? '?'),
          token: cookie ? cookie.split(';')[0]!.split('=')[1]! : null,
        });
      });
      res.on('error', reject);
    });
    req.on('timeout', () => req.destroy(new Error(`${method} ${path}: no answer in 10 s`)));
    req.on('error', reject);
    req.end(text);
  });
}

async function signUp(): Promise<string> {
  const res = await send('POST', '/api/accounts', null, {
    email: `receipt-${randomUUID()}@example.test`,
    password: 'correct horse',
  });
  if (res.status !== 201) throw new Error(`sign-up answered ${res.status}`);
  return res.token!;
}

interface Pair {
  id: string;
  pusher: string;
  listener: string;
  cursor: number;
  pulling: boolean;
  again: boolean;
  streamHost: string;
  sse?: SseConnection;
}

async function main(): Promise<void> {
  const pairs: Pair[] = [];
  for (let h = 0; h < HOUSEHOLDS; h++) {
    const pusher = await signUp();
    const listener = await signUp();
    const made = await send('POST', '/api/households', pusher, { name: `Receipt ${h}` });
    const id = (made.body.household as { id: string }).id;
    const invite = await send('POST', `/api/households/${id}/invites`, pusher, {});
    const joined = await send('POST', '/api/invites/accept', listener, {
      code: invite.body.code,
    });
    if (joined.status !== 200) throw new Error(`joining answered ${joined.status}`);
    pairs.push({
      id,
      pusher,
      listener,
      cursor: 0,
      pulling: false,
      again: false,
      streamHost: '?',
    });
  }

  const pushed = new Map<string, { sentAt: number; answeredAt?: number; host?: string }>();
  const arrived = new Map<string, { at: number; pair: Pair; carried: boolean }>();
  let pulls = 0;
  const take = (pair: Pair, changes: readonly PulledChange[], carried: boolean) => {
    const at = performance.now();
    for (const c of changes) {
      if (!arrived.has(c.changeId)) arrived.set(c.changeId, { at, pair, carried });
    }
  };
  const pull = async (pair: Pair): Promise<void> => {
    if (pair.pulling) {
      pair.again = true;
      return;
    }
    pair.pulling = true;
    try {
      do {
        pair.again = false;
        pulls++;
        const res = await send(
          'GET',
          `/api/households/${pair.id}/changes?since=${pair.cursor}`,
          pair.listener,
        );
        if (res.status !== 200) break;
        take(pair, res.body.changes as PulledChange[], false);
        pair.cursor = Math.max(pair.cursor, res.body.cursor as number);
        if (res.body.more) pair.again = true;
      } while (pair.again);
    } catch {
      // The next event or gap pulls again.
    } finally {
      pair.pulling = false;
    }
  };

  await Promise.all(
    pairs.map(
      (pair) =>
        new Promise<void>((ready) => {
          pair.sse = openSse(`${base}/api/households/${pair.id}/events`, pair.listener, (e) => {
            if (e.event === 'ready') {
              pair.cursor = (JSON.parse(e.data) as { cursor: number }).cursor;
              ready();
              return;
            }
            if (e.event === 'resync') return void pull(pair);
            if (e.event !== 'change') return;
            const data = JSON.parse(e.data) as {
              cursor: number;
              from?: number;
              changes?: PulledChange[];
            };
            if (data.cursor <= pair.cursor) return;
            if (data.from !== undefined && data.changes && data.from <= pair.cursor) {
              take(
                pair,
                data.changes.filter((c) => c.seq > pair.cursor),
                true,
              );
              pair.cursor = data.cursor;
            } else void pull(pair);
          });
          void pair.sse.headers.then((h) => {
            pair.streamHost = String(h['x-app-host'] ?? '?');
          });
        }),
    ),
  );

  const end = performance.now() + SECONDS * 1000;
  let pushes = 0;
  await Promise.all(
    pairs.map(async (pair, p) => {
      let n = 0;
      // Spread the households' pushes over the half second.
      await new Promise((ok) => setTimeout(ok, (p * 500) / pairs.length));
      while (performance.now() < end) {
        const changeId = `r${p}-${n++}`;
        const stamp = `${String(Date.now()).padStart(15, '0')}-0000-r${p}`;
        const fields = {
          nome: changeId,
          quantita: '1',
          priorita: 'Media',
          note: '',
          check: 'false',
        };
        const entry: { sentAt: number; answeredAt?: number; host?: string } = {
          sentAt: performance.now(),
        };
        pushed.set(changeId, entry);
        try {
          const res = await send('POST', `/api/households/${pair.id}/changes`, pair.pusher, {
            changes: [
              { changeId, deviceId: `r${p}`, itemId: randomUUID(), stamp, op: 'put', fields },
            ],
          });
          if (res.status === 200) {
            entry.answeredAt = performance.now();
            entry.host = res.host;
            pushes++;
          }
        } catch {
          // Not answered: not counted.
        }
        await new Promise((ok) => setTimeout(ok, 400 + Math.random() * 200));
      }
    }),
  );
  // The last receipts still count: wait until they are in, or two seconds at most.
  const answered = () => [...pushed].filter(([, e]) => e.answeredAt !== undefined);
  const settleBy = performance.now() + 2000;
  while (performance.now() < settleBy && answered().some(([id]) => !arrived.has(id))) {
    await new Promise((ok) => setTimeout(ok, 50));
  }
  for (const pair of pairs) pair.sse?.close();

  const receipts: Receipt[] = [];
  let missing = 0;
  for (const [id, e] of answered()) {
    const a = arrived.get(id);
    if (!a) {
      missing++;
      continue;
    }
    receipts.push({
      afterAnswerMs: a.at - e.answeredAt!,
      afterPushMs: a.at - e.sentAt,
      pushHost: e.host!,
      streamHost: a.pair.streamHost,
      carried: a.carried,
    });
  }
  const report: ReceiptReport = { receipts, missing, pushes, pulls };
  writeFileSync(reportFile!, JSON.stringify(report));
  process.exit(0);
}

main().catch((error: Error) => {
  console.error(error.message);
  process.exit(1);
});
