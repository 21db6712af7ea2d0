/*
 * Runs real server processes against a real PostgreSQL and checks that pushed changes survive a
 * killed server and a database restart. Two Device outboxes push through different processes while
 * the test pulls these away beneath them; a retry sends the same change ids, so the server can
 * recognise what it already stored. At the end the stored rows, the ids answered and the state
 * both clients pull are compared with a merge of all changes done locally. The database must be
 * started first, because its URL is handed to each process.
 */
import { type ChildProcess, fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  applyChanges,
  type Change,
  HlcClock,
  type ItemStates,
  type PulledChange,
} from '../src/protocol';
import { fields, itemId, startTestDatabase, TestClient, type TestDatabase } from './harness';
import { openSse, type SseEvent } from './sse_client';

const MAIN = fileURLToPath(new URL('../src/main.ts', import.meta.url));

let db: TestDatabase;
/** Where the test is, for a failure's message. */
let phase = 'starting';
/**
 * Servers still running, so that a test failing halfway leaves no process behind. An entry removes
 * itself on exit.
 */
const children = new Set<ChildProcess>();

beforeAll(async () => {
  db = await startTestDatabase();
});
afterAll(async () => {
  for (const child of children) child.kill('SIGKILL');
  await db?.close();
});

/** A real server process, as deployed: its own event loop, pool and LISTEN connection. */
function startServer(): Promise<{ child: ChildProcess; base: string }> {
  // tsx lets the child run the TypeScript source directly. Port 0 has the system pick a free port,
  // so several servers can run at once, and the ipc channel carries the chosen address back.
  const child = fork(MAIN, [], {
    execArgv: ['--import', 'tsx'],
    env: {
      ...process.env,
      DATABASE_URL: db.cluster.url,
      PORT: '0',
      HOST: '127.0.0.1',
      ZUVANTA_LOG: '0',
    },
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
  });
  children.add(child);
  child.on('exit', () => children.delete(child));
  let stderr = '';
  child.stderr?.on('data', (d) => (stderr += d));
  // Settles once: the address resolves it, an exit before that rejects it with the collected
  // stderr. An exit after the start, such as the deliberate SIGKILL, no longer has any effect.
  return new Promise((resolve, reject) => {
    child.on(
      'message',
      (m: { listening?: string }) => m.listening && resolve({ child, base: m.listening }),
    );
    child.on('exit', (code) => reject(new Error(`server exited with ${code}: ${stderr}`)));
  });
}

/** A device's outbox: batches go out in order and are retried, same ids, until answered. */
class Device {
  readonly outbox: Change[] = [];
  readonly accepted: string[] = [];
  readonly duplicates: string[] = [];
  failures = 0;
  private readonly clock: HlcClock;

  constructor(
    readonly name: string,
    readonly client: TestClient,
    readonly householdId: string,
  ) {
    this.clock = new HlcClock(name);
  }

  /**
   * The stamp is taken when the edit is made, not when it is sent, so a retry repeats it
   * unchanged. Numbers must not be reused within a device, since the change id is built from them.
   */
  edit(n: number, item: number, remove: boolean): void {
    const base = {
      deviceId: this.name,
      changeId: `${this.name}-${n}`,
      itemId: itemId(item),
      stamp: this.clock.now(),
    };
    this.outbox.push(
      remove
        ? { ...base, op: 'delete' }
        : { ...base, op: 'put', fields: fields(`${this.name} ${n}`) },
    );
  }

  async sync(deadline: number): Promise<void> {
    while (this.outbox.length > 0) {
      if (Date.now() > deadline)
        throw new Error(`${this.name} could not push within the time allowed`);
      // Copies the batch without removing it. It leaves the outbox only after a 200, so a lost
      // answer leads to the same ids being sent again.
      const batch = this.outbox.slice(0, 5);
      try {
        const res = await this.client.post(`/api/households/${this.householdId}/changes`, {
          changes: batch,
        });
        if (res.status === 200) {
          this.outbox.splice(0, batch.length);
          this.accepted.push(...(res.body.accepted as string[]));
          this.duplicates.push(...(res.body.duplicates as string[]));
          continue;
        }
        // Any other status below 500 means the push itself was refused, and repeating it would not
        // help.
        if (res.status !== 503 && res.status < 500)
          throw new Error(`push refused: ${JSON.stringify(res.body)}`);
      } catch (error) {
        // The refusal thrown above lands in this same catch and is passed on; connection errors
        // fall through to the wait and the next try.
        if ((error as Error).message.startsWith('push refused')) throw error;
      }
      this.failures++;
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}

const until = async (test: () => boolean, ms = 20_000) => {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting (${phase})`);
    await new Promise((r) => setTimeout(r, 5));
  }
};

describe('restarts in the middle of a sync', () => {
  it('a server killed and PostgreSQL restarted lose no change and apply none twice', async () => {
    const first = await startServer();
    const second = await startServer();
    const anna = new TestClient(first.base);
    await anna.signUp();
    const id = await anna.createHousehold();
    const bruno = new TestClient(second.base);
    await bruno.signUp();
    await bruno.post('/api/invites/accept', { code: await anna.invite(id) });

    const a = new Device('anna', anna, id);
    const b = new Device('bruno', bruno, id);
    // Both devices edit the same 20 items in different orders, so their changes compete. Anna's
    // first delete is n = 6 on item 6, Bruno's n = 10 on item 10, from 30 % 20.
    for (let n = 0; n < 150; n++) {
      a.edit(n, n % 20, n % 7 === 6);
      b.edit(n, (n * 3) % 20, n % 11 === 10);
    }
    // Copied now because sync empties the outboxes; 300 changes in all.
    const all = [...a.outbox, ...b.outbox];
    const events: SseEvent[] = [];
    const sse = openSse(`${second.base}/api/households/${id}/events`, bruno.cookie!, (e) =>
      events.push(e),
    );
    expect(await sse.opened).toBe(200);

    const deadline = Date.now() + 60_000;
    // Not awaited yet, so the pushes run while the servers and the database are taken down below.
    const syncing = Promise.all([a.sync(deadline), b.sync(deadline)]);
    // Anna's server dies without warning mid-push; her requests then go to a new process.
    await until(() => a.outbox.length < 110);
    phase = 'first server killed';
    first.child.kill('SIGKILL');
    const third = await startServer();
    // Device holds this same client, so its next retry goes to the new process. Tries made since
    // the kill count as failures.
    anna.target = third.base;
    phase = 'third server started';
    // Then PostgreSQL restarts under both remaining processes.
    await until(() => b.outbox.length < 60);
    phase = 'stopping PostgreSQL';
    await db.cluster.stop();
    phase = 'PostgreSQL stopped';
    await new Promise((r) => setTimeout(r, 300));
    await db.cluster.start();
    phase = 'PostgreSQL started';
    await syncing;
    // The listener on the surviving process is told to pull again once its LISTEN is back.
    await until(() => events.some((e) => e.event === 'resync'));
    phase = 'checking';
    sse.close();

    // Every change is stored once, and each was accepted at most once.
    const { rows } = await db.pool.query<{ n: number; distinct: number }>(
      `SELECT count(*)::int AS n, count(DISTINCT (device_id, change_id))::int AS distinct
         FROM changes WHERE household_id = $1`,
      [id],
    );
    expect(rows[0]).toEqual({ n: all.length, distinct: all.length });
    const accepted = [...a.accepted, ...b.accepted];
    expect(new Set(accepted).size).toBe(accepted.length);
    // A change stored just before its answer was lost comes back as a duplicate, never as
    // accepted, so both lists are needed to account for all 300.
    expect(new Set([...accepted, ...a.duplicates, ...b.duplicates]).size).toBe(all.length);
    // The restarts really hit pushes in flight.
    expect(a.failures + b.failures).toBeGreaterThan(0);

    // Both devices pull the list the rule gives for all changes.
    const expected: ItemStates = new Map();
    applyChanges(expected, all);
    for (const client of [anna, bruno]) {
      const res = await client.get(`/api/households/${id}/changes?since=0`);
      // The locally merged changes carry no seq, so it is dropped before comparing.
      const pulled = (res.body.changes as PulledChange[]).map(({ seq: _s, ...c }) => c as Change);
      expect(new Map(pulled.map((c) => [c.itemId, c]))).toEqual(expected);
    }
  });
});
