/*
 * Checks readSettings on plain objects instead of the real environment: defaults, number parsing,
 * dropped unknown names, and the messages that refuse wrong values.
 */
import { describe, expect, it } from 'vitest';
import { readSettings, SettingsError } from './config';

describe('settings from the environment', () => {
  it('gives the defaults for an empty environment, and counts an empty variable as unset', () => {
    const defaults = readSettings({});
    expect(defaults).toMatchObject({
      HOST: '127.0.0.1',
      PORT: 8787,
      ZUVANTA_POOLER: 'none',
      ZUVANTA_WRITE_POOL: 20,
      ZUVANTA_READ_POOL: 20,
      ZUVANTA_SIGN_UPS_PER_HOUR: 30,
      ZUVANTA_MAX_STREAMS: 10_000,
      ZUVANTA_LOG: '1',
      ZUVANTA_LOG_LEVEL: 'info',
      ZUVANTA_METRICS: '0',
      ZUVANTA_ALLOWED_ORIGINS: '',
    });
    expect(defaults.DATABASE_URL).toBeUndefined();
    // One variable has a default and the other is optional, so both ways of being unset are
    // covered.
    expect(readSettings({ PORT: '', ZUVANTA_LISTEN_URL: '' })).toEqual(defaults);
  });

  it('reads numbers and keeps what it does not know out', () => {
    // 0 is the lowest port allowed, and must not be mistaken for unset.
    const s = readSettings({ PORT: '0', ZUVANTA_READ_POOL: '5', PATH: '/bin' });
    expect([s.PORT, s.ZUVANTA_READ_POOL, 'PATH' in s]).toEqual([0, 5, false]);
  });

  it.each([
    [{ PORT: '65536' }, 'PORT=65536 is not a port number: use 0 to 65535.'],
    [{ PORT: 'http' }, 'PORT=http is not a port number'],
    [{ ZUVANTA_WRITE_POOL: '0' }, 'ZUVANTA_WRITE_POOL=0 is not a pool size'],
    [{ ZUVANTA_READ_POOL: '2.5' }, 'ZUVANTA_READ_POOL=2.5 is not a pool size'],
    [{ ZUVANTA_MAX_STREAMS: '-1' }, 'ZUVANTA_MAX_STREAMS=-1 is not a count'],
    [{ ZUVANTA_POOLER: 'session' }, 'ZUVANTA_POOLER=session is not a pooler mode'],
    [{ ZUVANTA_LOG_LEVEL: 'loud' }, 'use one of fatal, error, warn, info, debug, trace'],
    [
      { ZUVANTA_TRUST_PROXY: 'yes' },
      'ZUVANTA_TRUST_PROXY=yes is not a switch: use 1 (on) or 0 (off)',
    ],
  ])('refuses %j, naming the variable', (env, message) => {
    expect(() => readSettings(env)).toThrow(SettingsError);
    // A string given to toThrow matches any part of the message, so some rows leave out its
    // ending. The class needs a call of its own.
    expect(() => readSettings(env)).toThrow(message);
  });

  it('names every wrong variable at once', () => {
    // Without the m flag, ^ is the start of the whole message: PORT must come first, and one
    // newline parts the two.
    expect(() => readSettings({ PORT: 'x', ZUVANTA_METRICS: 'on' })).toThrow(
      /^PORT=x .*\nZUVANTA_METRICS=on /,
    );
  });
});
