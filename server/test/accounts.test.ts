/*
 * Runs the account, session and rate-limit rules against a real PostgreSQL through in-process
 * requests. Most tests share one app whose sign-in limits are small enough to reach in a few
 * calls; a test that needs another setting builds a second app on the same database. Each
 * TestClient holds one session cookie, and assertions look at its replies, that cookie, or the
 * rows themselves through db.pool. Attempt counts live in the database and outlast a test, so
 * tests that spend sign-ins use an address of their own.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type TestClient as Client,
  startTestDatabase,
  TestClient,
  type TestDatabase,
  uniqueEmail,
} from './harness';

let db: TestDatabase;
let app: FastifyInstance;

beforeAll(async () => {
  db = await startTestDatabase();
  // A fourth sign-in for one email, or a seventh from one address, inside 60 seconds is refused.
  // The loops below are sized to these numbers, so changing a limit means changing them too.
  app = await db.app({ signInLimits: { perEmail: 3, perIp: 6, windowSeconds: 60 } });
});
afterAll(async () => db?.close());

/**
 * Signs in and returns the whole Set-Cookie header, attributes included. It works only for
 * accounts made with signUp's default password. String() turns a missing header into "undefined",
 * so a failed sign-in shows up as a failed match in the caller.
 */
const setCookie = async (client: Client, email: string) => {
  const res = await app.inject({
    method: 'POST',
    url: '/api/sessions',
    headers: { 'x-zuvanta': '1' },
    payload: { email, password: 'correct horse' },
    remoteAddress: client.ip,
  });
  return String(res.headers['set-cookie']);
};

describe('accounts and sessions', () => {
  it('signs up, is signed in, and keeps no password in the clear', async () => {
    const client = new TestClient(app);
    // signUp returns the address exactly as it was sent, here in capitals. The lower-case
    // comparisons below therefore show that the server changed the case itself, both in its answer
    // and in the stored row.
    const email = await client.signUp(uniqueEmail('Mixed.Case').toUpperCase(), 'correct horse');
    const me = await client.get('/api/me');
    expect(me.status).toBe(200);
    expect(me.body.user).toMatchObject({ email: email.toLowerCase() });
    expect(me.body.households).toEqual([]);
    const { rows } = await db.pool.query('SELECT password_hash FROM users WHERE email = $1', [
      email.toLowerCase(),
    ]);
    expect(rows[0].password_hash).toMatch(/^scrypt\$/);
    expect(rows[0].password_hash).not.toContain('correct horse');
    const tokens = await db.pool.query('SELECT encode(token_hash, $1) AS h FROM sessions', [
      'base64',
    ]);
    expect(tokens.rows.map((r) => r.h)).not.toContain(client.cookie);
  });

  it('sends the session as an HttpOnly, Secure, SameSite=Strict cookie', async () => {
    const client = new TestClient(app);
    const email = await client.signUp();
    const cookie = await setCookie(client, email);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/Secure/);
    expect(cookie).toMatch(/SameSite=Strict/);
    // This app shares the database, so the account made above exists for it as well; only the
    // cookie setting differs.
    const dev = await db.app({ secureCookies: false });
    const res = await dev.inject({
      method: 'POST',
      url: '/api/sessions',
      headers: { 'x-zuvanta': '1' },
      payload: { email, password: 'correct horse' },
    });
    expect(String(res.headers['set-cookie'])).not.toMatch(/Secure/);
  });

  it('refuses a second account for one email, whatever its case', async () => {
    const email = uniqueEmail();
    await new TestClient(app).signUp(email);
    // The second attempt uses a different password, so nothing but the email can cause the
    // conflict.
    const res = await new TestClient(app).post('/api/accounts', {
      email: email.toUpperCase(),
      password: 'another one',
    });
    expect(res.status).toBe(409);
    expect(res.body).toMatchObject({
      error: 'email_taken',
      message: expect.stringMatching(/sign in instead/),
    });
  });

  it('signs in with the right password only', async () => {
    const email = await new TestClient(app).signUp();
    // Three sign-ins come from this address, and two of them name the account's email, so neither
    // limit gets in the way of the expected answers.
    const client = new TestClient(app, '10.0.0.1');
    const wrong = await client.post('/api/sessions', { email, password: 'wrong horse' });
    expect(wrong.status).toBe(401);
    expect(wrong.body.error).toBe('wrong_credentials');
    // A refused sign-in must not hand out a session cookie; the client would have stored one from
    // any response.
    expect(client.cookie).toBeNull();
    const unknown = await client.post('/api/sessions', {
      email: uniqueEmail(),
      password: 'correct horse',
    });
    // The whole body is compared: an unknown email and a wrong password must read the same, or the
    // answer would tell a caller which emails have accounts.
    expect(unknown.body).toEqual(wrong.body);
    expect((await client.post('/api/sessions', { email, password: 'correct horse' })).status).toBe(
      200,
    );
    expect((await client.get('/api/me')).status).toBe(200);
  });

  it('signing out revokes the session on the server, not just the cookie', async () => {
    const client = new TestClient(app);
    await client.signUp();
    // Kept before signing out, because the response to the DELETE empties client.cookie.
    const token = client.cookie;
    const out = await client.delete('/api/sessions/current');
    expect(out.status).toBe(204);
    expect(client.cookie).toBeNull();
    // Putting the old token back plays a copy of the cookie that outlived the sign-out. A server
    // that merely cleared the browser's cookie would still answer 200 here.
    client.cookie = token;
    const me = await client.get('/api/me');
    expect(me.status).toBe(401);
    expect(me.body).toMatchObject({
      error: 'not_signed_in',
      message: expect.stringMatching(/sign in/),
    });
  });

  // With null no cookie header is sent at all; the other two reach the server as a cookie that
  // matches no session. Reading and signing out must both answer 401, not fail in some other way
  // on the odd length.
  it.each([
    ['no cookie', null],
    ['a made-up token', 'x'.repeat(43)],
    ['an oversized token', 'x'.repeat(5000)],
  ])('answers 401 to %s', async (_name, token) => {
    const client = new TestClient(app);
    client.cookie = token;
    expect((await client.get('/api/me')).status).toBe(401);
    expect((await client.delete('/api/sessions/current')).status).toBe(401);
  });
});

describe('sign-in rate limit', () => {
  it('per email: after the limit even the right password waits, with Retry-After', async () => {
    const email = await new TestClient(app).signUp();
    const client = new TestClient(app, '10.0.1.1');
    // Three wrong passwords use up perEmail, and each still gets the ordinary 401. The fourth
    // attempt is refused although its password is right.
    for (let i = 0; i < 3; i++) {
      expect(
        (await client.post('/api/sessions', { email, password: `wrong ${i}xxxx` })).status,
      ).toBe(401);
    }
    const limited = await client.post('/api/sessions', { email, password: 'correct horse' });
    expect(limited.status).toBe(429);
    expect(limited.body.message).toMatch(/wait \d+ seconds/);
    // A missing header becomes NaN, which is not greater than 0, so this checks presence as well
    // as value.
    expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0);
    // The same email from elsewhere is limited too: the count is per email, not per connection.
    expect(
      (
        await new TestClient(app, '10.0.1.2').post('/api/sessions', {
          email,
          password: 'correct horse',
        })
      ).status,
    ).toBe(429);
    // Once the window has passed, the right password works again.
    await db.pool.query(`UPDATE attempts SET window_start = now() - interval '2 minutes'`);
    // Every window was just moved back two minutes, twice the 60-second length, so the test need
    // not wait for the clock.
    expect((await client.post('/api/sessions', { email, password: 'correct horse' })).status).toBe(
      200,
    );
  });

  it('per address: many emails from one address are slowed too', async () => {
    const client = new TestClient(app, '10.0.2.1');
    const statuses: number[] = [];
    // Every guess names a new email, so no email count goes above 1 and only the address count can
    // grow. Guesses one to six get 401; the seventh and eighth get 429.
    for (let i = 0; i < 8; i++) {
      statuses.push(
        (await client.post('/api/sessions', { email: uniqueEmail(), password: 'guess guess' }))
          .status,
      );
    }
    expect(statuses).toEqual([401, 401, 401, 401, 401, 401, 429, 429]);
    // Another address still gets the plain 401, so the limit is not one count for the whole
    // server.
    expect(
      (
        await new TestClient(app, '10.0.2.2').post('/api/sessions', {
          email: uniqueEmail(),
          password: 'guess guess',
        })
      ).status,
    ).toBe(401);
  });

  it('a success clears the email count', async () => {
    const email = await new TestClient(app).signUp();
    const client = new TestClient(app, '10.0.3.1');
    // Each round makes two wrong attempts and a right one. If the success left the count standing,
    // round two would start at 2 or more, its wrong guesses would reach the limit of 3, and the
    // right password would get 429. Two rounds make six sign-ins, which is as many as perIp lets
    // through.
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < 2; i++)
        await client.post('/api/sessions', { email, password: 'wrong horse' });
      expect(
        (await client.post('/api/sessions', { email, password: 'correct horse' })).status,
      ).toBe(200);
    }
  });
});

describe('sign-up rate limit', () => {
  it('counts every sign-up from an address, made or refused, and says how long to wait', async () => {
    // The shared app keeps the harness's very high sign-up limit, so this test needs an app with a
    // low one.
    const limited = await db.app({ signUpLimits: { perIp: 3, windowSeconds: 60 } });
    const client = new TestClient(limited, '10.0.4.1');
    const taken = await client.signUp();
    // A refused sign-up counts too: otherwise an address could test emails without end.
    expect(
      (await client.post('/api/accounts', { email: taken, password: 'x'.repeat(12) })).status,
    ).toBe(409);
    // The third counted attempt, after one made and one refused with 409. signUp throws unless it
    // gets 201, so this also shows that the limit lets the third through.
    await client.signUp();
    // A new email and a valid password leave the count as the only reason to refuse this fourth
    // attempt.
    const refused = await client.post('/api/accounts', {
      email: uniqueEmail(),
      password: 'correct horse',
    });
    expect(refused.status).toBe(429);
    expect(refused.body.message).toMatch(/^Too many sign-ups from this address: wait \d+ seconds/);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    const other = new TestClient(limited, '10.0.4.2');
    expect(
      (await other.post('/api/accounts', { email: uniqueEmail(), password: 'correct horse' }))
        .status,
    ).toBe(201);
  });
});

describe('requests refused before anything changes', () => {
  it('a write without the custom header is refused, and nothing is written', async () => {
    const email = uniqueEmail();
    const client = new TestClient(app);
    const res = await client.request(
      'POST',
      '/api/accounts',
      { email, password: 'correct horse' },
      { writeHeader: false },
    );
    expect(res.status).toBe(403);
    expect(res.body).toMatchObject({
      error: 'missing_write_header',
      message: expect.stringMatching(/x-zuvanta: 1/),
    });
    // The status alone would not show that the refusal came before the insert, so the table is
    // asked too.
    const { rowCount } = await db.pool.query('SELECT 1 FROM users WHERE email = $1', [email]);
    expect(rowCount).toBe(0);
    // The client needs a live session before the DELETE can show anything: without the header,
    // signing out is refused and the session still works.
    await client.signUp();
    const out = await client.request('DELETE', '/api/sessions/current', undefined, {
      writeHeader: false,
    });
    expect(out.status).toBe(403);
    expect((await client.get('/api/me')).status).toBe(200);
  });

  const long = (n: number) => 'a'.repeat(n);
  it.each([
    ['missing password', { email: 'a@b.c' }, 400, 'invalid_body'],
    ['email without @', { email: 'nobody', password: 'correct horse' }, 400, 'invalid_body'],
    [
      'email too long',
      { email: `${long(250)}@b.cd`, password: 'correct horse' },
      400,
      'invalid_body',
    ],
    ['password too short', { email: 'a@b.c', password: 'short' }, 400, 'invalid_body'],
    ['password too long', { email: 'a@b.c', password: long(201) }, 400, 'invalid_body'],
    ['password not text', { email: 'a@b.c', password: 12345678 }, 400, 'invalid_body'],
    [
      'an unknown field',
      { email: 'a@b.c', password: 'correct horse', admin: true },
      400,
      'invalid_body',
    ],
    ['not JSON', '{"email": "a@b.c", ', 400, 'malformed_json'],
    ['empty body', '', 400, 'malformed_json'],
    [
      'a body over the size limit',
      JSON.stringify({ email: 'a@b.c', password: long(3 * 1024 * 1024) }),
      413,
      'body_too_large',
    ],
  ])('sign-up with %s is refused, nothing written', async (_name, body, status, error) => {
    // Counting all users works for bodies that hold no usable email. It relies on this file having
    // its own database and on its tests running one after another.
    const before = (await db.pool.query('SELECT count(*)::int AS n FROM users')).rows[0].n;
    const client = new TestClient(app);
    // Strings go out untouched as raw. Through post they would be passed to JSON.stringify, which
    // would turn the broken JSON into a valid JSON string.
    const res =
      typeof body === 'string'
        ? await client.request('POST', '/api/accounts', undefined, { raw: body })
        : await client.post('/api/accounts', body);
    expect(res.status).toBe(status);
    expect(res.body.error).toBe(error);
    // Messages keep one shape: what is wrong, a colon, then more text.
    expect(res.body.message).toMatch(/\w+.*: .+/);
    expect((await db.pool.query('SELECT count(*)::int AS n FROM users')).rows[0].n).toBe(before);
  });

  it('a body that is not JSON is refused with 415', async () => {
    // The content type given here wins, since request fills in JSON only when none is set.
    const res = await new TestClient(app).request('POST', '/api/accounts', undefined, {
      raw: 'email=a@b.c',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(res.status).toBe(415);
    expect(res.body.error).toBe('unsupported_media_type');
  });

  it('an unknown route says so', async () => {
    const res = await new TestClient(app).get('/api/nothing-here');
    expect(res.status).toBe(404);
    expect(res.body.message).toMatch(/no route GET \/api\/nothing-here/);
  });
});
