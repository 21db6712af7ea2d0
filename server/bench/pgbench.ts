// What PostgreSQL itself gives for the server's push statements, with no server in front: pgbench
// runs the push's three statements (take the household's lock and record the change, read the
// item's version, write it and move the cursor) as one transaction, one new change each, for
// random members of the bench's households. The server's saturated changes/s over this is the
// share of PostgreSQL's ceiling that the server reaches.

import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { hashToken } from '../src/context';
import { PUSH_READ, PUSH_TAKE, PUSH_WRITE } from '../src/routes/changes/push';

const run = promisify(execFile);

export interface Member {
  householdId: string;
  device: string;
  token: string;
}

const STAMP = `lpad((extract(epoch FROM clock_timestamp()) * 1000)::bigint::text, 15, '0') || '-0000-:dev'`;
const FIELDS = `'{"nome":"pgbench","quantita":"1","priorita":"Media","note":"","check":"false","corsia":""}'`;
const FIELD_STAMPS = `'{${['nome', 'quantita', 'priorita', 'note', 'check', 'corsia'].map((f) => `"${f}":"000000000000000-0000-pgb"`).join(',')}}'`;
const ITEM = `md5(':hh' || :k)::uuid`;

/** Each statement's parameters as pgbench writes them; every `$n` must have one. */
const PARAMETERS: Record<string, Record<number, string>> = {
  take: {
    1: `':hh'::uuid`,
    2: `decode(':tok', 'hex')`,
    3: `ARRAY[':dev']`,
    4: `ARRAY[gen_random_uuid()::text]`,
    5: `ARRAY[${ITEM}]`,
    6: `ARRAY[${STAMP}]`,
  },
  read: { 1: `':hh'::uuid`, 2: `':items'` },
  write: {
    1: `':hh'::uuid`,
    2: `ARRAY[${ITEM}]`,
    3: `ARRAY[${STAMP}]`,
    4: `ARRAY[':dev']`,
    5: `ARRAY[gen_random_uuid()::text]`,
    6: 'ARRAY[false]',
    7: `ARRAY[${FIELDS}]`,
    8: `ARRAY[${FIELD_STAMPS}]`,
    9: 'ARRAY[NULL::text]',
    10: `ARRAY[${STAMP}]`,
    11: ':last_seq',
  },
};

function fill(name: string, text: string): string {
  const values = PARAMETERS[name]!;
  // pgbench takes a command on one line unless it ends with a backslash meta-command.
  return text
    .replace(/\$(\d+)/g, (_, n: string) => {
      const v = values[Number(n)];
      if (v === undefined)
        throw new Error(`the ${name} statement has $${n}, which the bench does not fill`);
      return v;
    })
    .replace(/\s+/g, ' ')
    .trim();
}

function pushScript(members: number): string {
  return [
    `\\set n random(1, ${members})`,
    '\\set k random(1, 20)',
    `SELECT household_id AS hh, encode(token_hash, 'hex') AS tok, device AS dev FROM bench_members WHERE n = :n \\gset`,
    'BEGIN;',
    `${fill('take', PUSH_TAKE)} \\gset`,
    `${fill('read', PUSH_READ)};`,
    `${fill('write', PUSH_WRITE)};`,
    'COMMIT;',
    '',
  ].join('\n');
}

export interface PgbenchResult {
  tps: number;
  clients: number;
  seconds: number;
  /** Cores pgbench ran on, when pinned. */
  cpus: string | null;
}

/** Runs the push under pgbench for `seconds`, with `clients` connections. */
export async function pgbenchPush(
  databaseUrl: string,
  members: Member[],
  clients: number,
  seconds: number,
  cpus: string | null,
): Promise<PgbenchResult> {
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 1 });
  const dir = await mkdtemp(join(tmpdir(), 'zuvanta-pgbench-'));
  try {
    await pool.query(
      'CREATE TABLE IF NOT EXISTS bench_members (n int PRIMARY KEY, household_id uuid, token_hash bytea, device text)',
    );
    await pool.query('TRUNCATE bench_members');
    await pool.query(
      `INSERT INTO bench_members SELECT * FROM unnest($1::int[], $2::uuid[], $3::bytea[], $4::text[])`,
      [
        members.map((_, i) => i + 1),
        members.map((m) => m.householdId),
        members.map((m) => hashToken(m.token)),
        members.map((m) => `pgb-${m.device}`),
      ],
    );
    const script = join(dir, 'push.sql');
    await writeFile(script, pushScript(members.length));
    const args = [
      '-n',
      '-c',
      String(clients),
      '-j',
      String(Math.min(clients, 4)),
      '-T',
      String(seconds),
      '-f',
      script,
      databaseUrl,
    ];
    const { stdout } = cpus
      ? await run('taskset', ['-c', cpus, 'pgbench', ...args])
      : await run('pgbench', args);
    const m = /tps = ([\d.]+)/.exec(stdout);
    const failed = /number of failed transactions: (\d+)/.exec(stdout);
    if (!m) throw new Error(`pgbench gave no rate:\n${stdout}`);
    if (failed && Number(failed[1]) > 0)
      throw new Error(`pgbench had failed transactions:\n${stdout}`);
    return { tps: Number(m[1]), clients, seconds, cpus };
  } finally {
    await pool.query('DROP TABLE IF EXISTS bench_members').catch(() => {});
    await pool.end();
    await rm(dir, { recursive: true, force: true });
  }
}
