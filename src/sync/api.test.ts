import { describe, expect, it } from 'vitest';
import {
  type FetchLike,
  normaliseServerAddress,
  refusesTheChanges,
  SyncApi,
  SyncError,
} from './api';

describe('the server address', () => {
  const accepted: [string, string][] = [
    ['/api', '/api'],
    ['  /api/ ', '/api'],
    ['https://sync.example.com/api/', 'https://sync.example.com/api'],
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
  ];
  for (const [given, used] of accepted) {
    it(`takes ${JSON.stringify(given)} as ${used}`, () => {
      expect(normaliseServerAddress(given)).toBe(used);
    });
  }

  const refused: [string, RegExp][] = [
    ['', /empty/],
    ['sync.example.com', /not a server address/],
    ['//sync.example.com/api', /not a server address/],
    ['ftp://sync.example.com', /https:\/\/ or http:\/\//],
    ['https://me:secret@sync.example.com', /user name, a password/],
    ['https://sync.example.com/api?x=1', /query/],
  ];
  for (const [given, message] of refused) {
    it(`refuses ${JSON.stringify(given)}`, () => {
      expect(() => normaliseServerAddress(given)).toThrow(message);
    });
  }
});

describe('requests', () => {
  it('send the write header and the cookie on writes, and JSON bodies', async () => {
    const seen: { url: string; init: RequestInit }[] = [];
    const fetchImpl: FetchLike = async (url, init) => {
      seen.push({ url, init });
      return new Response(JSON.stringify({ accepted: [], duplicates: [], cursor: 0 }));
    };
    await new SyncApi('/api', fetchImpl).push('h 1', []);
    await new SyncApi('/api', fetchImpl).pull('h1', 7);
    const [push, pull] = seen;
    expect(push!.url).toBe('/api/households/h%201/changes');
    expect(push!.init).toMatchObject({
      method: 'POST',
      credentials: 'include',
      body: '{"changes":[]}',
    });
    expect(push!.init.headers).toMatchObject({
      'x-zuvanta': '1',
      'content-type': 'application/json',
    });
    expect(pull!.url).toBe('/api/households/h1/changes?since=7&limit=1000&lists=1');
    expect(pull!.init.headers).not.toHaveProperty('x-zuvanta');
  });
});

describe('failures', () => {
  const answer =
    (status: number, body: unknown, headers: Record<string, string> = {}): FetchLike =>
    async () =>
      new Response(typeof body === 'string' ? body : JSON.stringify(body), { status, headers });
  const cases: {
    name: string;
    fetch: FetchLike;
    kind: SyncError['kind'];
    message: RegExp;
    retryAfter?: number;
  }[] = [
    {
      name: 'no connection',
      fetch: async () => {
        throw new TypeError('Failed to fetch');
      },
      kind: 'network',
      message: /^Can't reach the server — changes are kept and will be sent\.$/,
    },
    {
      name: 'a lost session',
      fetch: answer(401, { error: 'not_signed_in', message: 'Sign in first.' }),
      kind: 'signed_out',
      message: /sign in again in Settings/,
    },
    {
      name: 'a wrong password, in the server words',
      fetch: answer(401, { error: 'wrong_credentials', message: 'Wrong email or password.' }),
      kind: 'refused',
      message: /^Wrong email or password\.$/,
    },
    {
      name: 'a household gone',
      fetch: answer(404, { error: 'not_found', message: 'No such household here.' }),
      kind: 'not_found',
      message: /No such household/,
    },
    {
      name: 'too many sign-ins, with the wait asked for',
      fetch: answer(429, { error: 'rate_limited', message: 'Wait.' }, { 'retry-after': '60' }),
      kind: 'unavailable',
      message: /Wait/,
      retryAfter: 60,
    },
    {
      name: 'a proxy with no server behind it',
      fetch: answer(502, 'Bad Gateway'),
      kind: 'network',
      message: /^Can't reach the server — changes are kept and will be sent\.$/,
    },
    {
      name: 'a database that is down, with the wait asked for',
      fetch: answer(
        503,
        { error: 'database_unavailable', message: 'Try again soon.' },
        { 'retry-after': '5' },
      ),
      kind: 'network',
      message: /^Can't reach the server/,
      retryAfter: 5,
    },
    {
      name: 'a server that failed',
      fetch: answer(500, { error: 'internal', message: 'Internal error.' }),
      kind: 'unavailable',
      message: /^Internal error\.$/,
    },
    {
      name: 'a page that is not the server (wrong address)',
      fetch: answer(200, '<html>not the server</html>'),
      kind: 'unavailable',
      message: /not as a sync server: check the address/,
    },
    {
      name: 'a refusal without a body',
      fetch: answer(400, ''),
      kind: 'refused',
      message: /^The sync server refused the request: check the server address\.$/,
    },
  ];
  for (const { name, fetch, kind, message, retryAfter } of cases) {
    it(`say what happened: ${name}`, async () => {
      const error = await new SyncApi('/api', fetch).me().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(SyncError);
      expect(error).toMatchObject({ kind, retryAfter });
      expect((error as SyncError).message).toMatch(message);
      // A person reads these: no addresses, no status codes.
      expect((error as SyncError).message).not.toMatch(/\/api|\b[45]\d\d\b/);
    });
  }

  it('carry the server clock of a refusal for stamps ahead of it', async () => {
    const body = { error: 'stamp_ahead', message: 'Ahead.', serverTime: 1_700_000_000_000 };
    const error = await new SyncApi('/api', answer(400, body)).me().catch((e: unknown) => e);
    expect(error).toMatchObject({
      kind: 'refused',
      code: 'stamp_ahead',
      serverTime: body.serverTime,
    });
    expect(refusesTheChanges(error)).toBe(false);
  });

  const refusals: [number, string, boolean][] = [
    [400, 'invalid_body', true],
    [413, 'too_large', true],
    [422, 'invalid_change', true],
    [400, 'stamp_ahead', false],
    [401, 'not_signed_in', false],
    [403, 'forbidden', false],
    [404, 'not_found', false],
    [408, 'timeout', false],
    [429, 'rate_limited', false],
    [500, 'internal', false],
    [503, 'database_unavailable', false],
  ];
  for (const [status, code, setAside] of refusals) {
    it(`${setAside ? 'set' : 'do not set'} a push aside for ${status} ${code}`, async () => {
      const error = await new SyncApi('/api', answer(status, { error: code, message: 'No.' }))
        .push('h1', [])
        .catch((e: unknown) => e);
      expect(refusesTheChanges(error)).toBe(setAside);
    });
  }
});
