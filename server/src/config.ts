import { DEFAULT_SCRYPT, type ScryptCost } from './passwords';
import type { StreamLimits } from './streams';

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
