// The server's settings: what buildApp takes, and how the process reads them from its environment.

import envSchema from 'env-schema';
import { type Static, Type } from 'typebox';
import { DEFAULT_SCRYPT, type ScryptCost } from './passwords';
import type { StreamLimits } from './streams';

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface ServerConfig {
  /** Secure cookies; off only for plain-http development on loopback. */
  secureCookies: boolean;
  /** Browser origins allowed to call with credentials (the app when served from elsewhere). */
  allowedOrigins: string[];
  sessionDays: number;
  inviteHours: number;
  /** Failed sign-ins allowed per email and per client address in each window. */
  signInLimits: { perEmail: number; perIp: number; windowSeconds: number };
  /** Sign-ups allowed per client address in each window, made or refused. */
  signUpLimits: { perIp: number; windowSeconds: number };
  /** Wrong invite codes allowed per account and per client address in each window. */
  joinLimits: { perUser: number; perIp: number; windowSeconds: number };
  scrypt: ScryptCost;
  /** Trust X-Forwarded-For (only behind a proxy you run). */
  trustProxy: boolean;
  heartbeatSeconds: number;
  /** Live event streams one process holds: per account, per session and in all. */
  streamLimits: StreamLimits;
  /** How often each process deletes expired sessions, invites and attempt counters. */
  sweepSeconds: number;
}

export const DEFAULT_CONFIG: ServerConfig = {
  secureCookies: true,
  allowedOrigins: [],
  sessionDays: 30,
  inviteHours: 48,
  signInLimits: { perEmail: 5, perIp: 50, windowSeconds: 15 * 60 },
  signUpLimits: { perIp: 30, windowSeconds: 60 * 60 },
  joinLimits: { perUser: 10, perIp: 50, windowSeconds: 15 * 60 },
  scrypt: DEFAULT_SCRYPT,
  trustProxy: false,
  heartbeatSeconds: 20,
  streamLimits: { perAccount: 8, perDevice: 4, perProcess: 10_000 },
  sweepSeconds: 600,
};

/**
 * The process's settings, from its environment. Each variable's `description` is what it must
 * be, for the message that refuses a wrong one. An empty variable counts as unset.
 */
const SETTINGS = Type.Object({
  HOST: Type.String({ default: '127.0.0.1', description: 'an address to listen on' }),
  PORT: Type.Integer({
    minimum: 0,
    maximum: 65535,
    default: 8787,
    description: 'a port number: use 0 to 65535',
  }),
  /** None: a throwaway PostgreSQL is started for the process (development only). */
  DATABASE_URL: Type.Optional(Type.String({ description: 'a PostgreSQL connection URL' })),
  /** LISTEN needs a session of its own: behind a transaction pooler, the primary's own URL. */
  ZUVANTA_LISTEN_URL: Type.Optional(Type.String({ description: 'a PostgreSQL connection URL' })),
  /**
   * A standby (or a balancer in front of standbys) for pulls and `GET /me`, which it answers once
   * it has replayed what the primary had committed when the read came in. None: all reads go to
   * the primary.
   */
  ZUVANTA_READ_URL: Type.Optional(Type.String({ description: 'a PostgreSQL connection URL' })),
  ZUVANTA_POOLER: Type.Union([Type.Literal('none'), Type.Literal('transaction')], {
    default: 'none',
    description: 'a pooler mode: use transaction or none',
  }),
  ZUVANTA_WRITE_POOL: poolSize(),
  ZUVANTA_READ_POOL: poolSize(),
  ZUVANTA_INSECURE_COOKIES: flag(),
  ZUVANTA_TRUST_PROXY: flag(),
  /** Comma-separated. */
  ZUVANTA_ALLOWED_ORIGINS: Type.String({ default: '', description: 'origins, comma-separated' }),
  /** A load test makes its many accounts from one address; everything else keeps the default. */
  ZUVANTA_SIGN_UPS_PER_HOUR: count(DEFAULT_CONFIG.signUpLimits.perIp),
  /** Each stream holds a file descriptor: keep this well below the process's limit (ulimit -n). */
  ZUVANTA_MAX_STREAMS: count(DEFAULT_CONFIG.streamLimits.perProcess),
  ZUVANTA_LOG: Type.Union([Type.Literal('0'), Type.Literal('1')], {
    default: '1',
    description: 'a switch: use 1 (the log on) or 0 (off)',
  }),
  ZUVANTA_LOG_LEVEL: Type.Union(
    LOG_LEVELS.map((level) => Type.Literal(level)),
    { default: 'info', description: `a log level: use one of ${LOG_LEVELS.join(', ')}` },
  ),
  ZUVANTA_METRICS: flag(),
  ZUVANTA_METRICS_TOKEN: Type.Optional(Type.String({ description: 'a secret' })),
});

function poolSize() {
  return Type.Integer({
    minimum: 1,
    maximum: 1000,
    default: 20,
    description: 'a pool size: use 1 to 1000',
  });
}

function count(fallback: number) {
  return Type.Integer({
    minimum: 1,
    default: fallback,
    description: 'a count: use a whole number of at least 1',
  });
}

function flag() {
  return Type.Union([Type.Literal('0'), Type.Literal('1')], {
    default: '0',
    description: 'a switch: use 1 (on) or 0 (off)',
  });
}

export type Settings = Static<typeof SETTINGS>;

/** A variable of the environment that its schema refuses; the message names it and its rule. */
export class SettingsError extends Error {
  override name = 'SettingsError';
}

/**
 * The settings in `env`, with their defaults. Throws a SettingsError naming every variable that
 * is wrong. Only variables that any text satisfies may hold secrets (URLs, the token), so a
 * message never shows one.
 */
export function readSettings(env: Record<string, string | undefined>): Settings {
  const given: Record<string, string> = {};
  for (const name of Object.keys(SETTINGS.properties)) {
    const value = env[name];
    if (value !== undefined && value !== '') given[name] = value;
  }
  try {
    return envSchema<Settings>({ schema: SETTINGS, data: given, env: false, dotenv: false });
  } catch (error) {
    const errors = (error as { errors?: { instancePath: string }[] }).errors ?? [];
    const names = [...new Set(errors.map((e) => e.instancePath.replace(/^\//, '')))];
    if (names.length === 0) throw error;
    const properties = SETTINGS.properties as Record<string, { description?: string }>;
    throw new SettingsError(
      names
        .map((name) => `${name}=${given[name]} is not ${properties[name]?.description ?? 'valid'}.`)
        .join('\n'),
    );
  }
}
