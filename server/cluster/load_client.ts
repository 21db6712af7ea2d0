// Phones pushing through the load balancer, run on the client host by faults.ts. Each device
// pushes one new item at a time and, as a phone's outbox does, sends the same change again until
// the server answers; it stops by itself after the given time. Its report says which changes
// resolved, how often each was answered as new, and what every answer was, by time.
//
//   node --import tsx load_client.ts BASE_URL SECONDS DEVICES HOUSEHOLDS REPORT_FILE

import { randomUUID } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { SESSION_COOKIE } from '../src/protocol';

const [base, secondsText, devicesText, householdsText, reportFile] = process.argv.slice(2);
if (!base || !reportFile) {
  console.error('usage: load_client.ts BASE_URL SECONDS DEVICES HOUSEHOLDS REPORT_FILE');
  process.exit(2);
}
const SECONDS = Number(secondsText);
const DEVICES = Number(devicesText);
const HOUSEHOLDS = Number(householdsText);

export interface LoadReport {
  started: number;
  /** Per household: its id and the changes whose push resolved (an answer of 200). */
  households: { id: string; token: string; resolved: string[] }[];
  /** How many answers listed each change as accepted (new to the server): 1 each, never 2. */
  acceptedTwice: string[];
  /** Every answer: [ms since start, status (0: no answer), latency ms]. */
  answers: [number, number, number][];
}

async function call(path: string, method: string, token: string | null, body?: unknown) {
  const headers: Record<string, string> = { 'x-zuvanta': '1' };
  if (token) headers.cookie = `${SESSION_COOKIE}=${token}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(`${base}${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(10_000),
  });
  const text = await res.text();
  const cookie = res.headers.getSetCookie().find((c) => c.startsWith(`${SESSION_COOKIE}=`));
  return {
    status: res.status,
    body: text ? (JSON.parse(text) as Record<string, unknown>) : {},
    token: cookie ? cookie.split(';')[0]!.split('=')[1]! : null,
  };
}

async function retrying<T>(what: string, fn: () => Promise<T>): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await fn();
    } catch (error) {
      if (attempt > 50) throw new Error(`${what}: ${(error as Error).message}`);
      await new Promise((ok) => setTimeout(ok, 200));
    }
  }
}

async function setUp(): Promise<LoadReport['households']> {
  const households: LoadReport['households'] = [];
  for (let h = 0; h < HOUSEHOLDS; h++) {
    const email = `load-${randomUUID()}@example.test`;
    const signUp = await retrying('sign-up', async () => {
      const res = await call('/api/accounts', 'POST', null, { email, password: 'correct horse' });
      if (res.status !== 201) throw new Error(`${res.status} ${JSON.stringify(res.body)}`);
      return res;
    });
    const token = signUp.token!;
    const made = await retrying('household', async () => {
      const res = await call('/api/households', 'POST', token, { name: `Load ${h}` });
      if (res.status !== 201) throw new Error(`${res.status} ${JSON.stringify(res.body)}`);
      return res;
    });
    households.push({ id: (made.body.household as { id: string }).id, token, resolved: [] });
  }
  return households;
}

async function main(): Promise<void> {
  const households = await setUp();
  const started = Date.now();
  const end = started + SECONDS * 1000;
  const answers: LoadReport['answers'] = [];
  const acceptedCount = new Map<string, number>();
  let clock = Date.now();

  const device = async (n: number) => {
    const household = households[n % households.length]!;
    const deviceId = `dev${n}`;
    let seq = 0;
    while (Date.now() < end) {
      const changeId = `${deviceId}-${++seq}`;
      clock = Math.max(clock + 1, Date.now());
      const change = {
        changeId,
        deviceId,
        itemId: randomUUID(),
        stamp: `${String(clock).padStart(15, '0')}-0000-${deviceId}`,
        op: 'put',
        fields: { nome: changeId, quantita: '1', priorita: 'Media', note: '', check: 'false' },
      };
      // The outbox keeps the change until an answer says the server has it.
      for (;;) {
        const sent = Date.now();
        let status = 0;
        let accepted: string[] = [];
        try {
          const res = await call(
            `/api/households/${household.id}/changes`,
            'POST',
            household.token,
            {
              changes: [change],
            },
          );
          status = res.status;
          accepted = (res.body.accepted as string[] | undefined) ?? [];
        } catch {
          status = 0;
        }
        answers.push([sent - started, status, Date.now() - sent]);
        if (status === 200) {
          for (const id of accepted) acceptedCount.set(id, (acceptedCount.get(id) ?? 0) + 1);
          household.resolved.push(changeId);
          break;
        }
        if (status >= 400 && status < 500) {
          throw new Error(`push refused with ${status}: a fault of the load client`);
        }
        if (Date.now() > end + 60_000) return;
        await new Promise((ok) => setTimeout(ok, 100));
      }
    }
  };
  await Promise.all([...Array(DEVICES).keys()].map(device));
  const report: LoadReport = {
    started,
    households,
    acceptedTwice: [...acceptedCount].filter(([, n]) => n > 1).map(([id]) => id),
    answers,
  };
  writeFileSync(reportFile!, JSON.stringify(report));
}

main().catch((error: Error) => {
  console.error(error.message);
  process.exit(1);
});
