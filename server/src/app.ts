/*
 * Assembles the Fastify server from the given pools and settings and returns it without listening.
 * The hub starts first, then hooks and error handling go on the root instance, one shared context
 * is built, expired rows are swept once, and the routes are registered under /api with that
 * context. A request passes the write-header check and has its session cookie hashed; the session
 * itself is looked up later, through the context or in a route's own query. Closing the app closes
 * the hub and stops the sweep timer; the pools stay the caller's to end.
 */
import cookie from '@fastify/cookie';
import cors from '@fastify/cors';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyInstance } from 'fastify';
import type pg from 'pg';
import { DEFAULT_CONFIG, type LogLevel, type ServerConfig } from './config';
import { type AppContext, hashToken } from './context';
import { HttpError, isDatabaseUnavailable, notFound } from './errors';
import { Announcer, Hub } from './hub';
import { Metrics } from './metrics';
import { signedInScope } from './plugins/signed_in';
import { SESSION_COOKIE, WRITE_HEADER, WRITE_HEADER_VALUE } from './protocol';
import { PullBatcher } from './pulls';
import accountRoutes from './routes/accounts';
import changeRoutes from './routes/changes';
import eventRoutes from './routes/events';
import healthRoutes from './routes/health';
import householdRoutes from './routes/households';
import sessionRoutes from './routes/session';
import { StandbyReads } from './standby';
import { Streams } from './streams';
import { removeExpired } from './sweep';
import { storableTextPlugin } from './text';

export interface AppOptions {
  pool: pg.Pool;
  /** A pool of its own for reads; the write pool when not given. */
  readPool?: pg.Pool;
  /**
   * A pool on a standby (or a balancer in front of standbys) for pulls and `GET /me`, used only
   * once it has replayed what the primary had committed when the read came in.
   */
  standbyPool?: pg.Pool;
  databaseUrl: string;
  config?: Partial<ServerConfig>;
  /** A log level (`info`, `warn`, …), `true` for `info`, or `false` for no log at all. */
  logger?: boolean | LogLevel;
  /** Serves `/api/metrics` when given; with a token, only to scrapes that send it. */
  metrics?: { token: string | null };
  /** The wall clock that stamps are checked against; `Date.now` when not given. */
  now?: () => number;
}

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);
/** Batches of pulls in flight at once: see PullBatcher. */
const PULL_STATEMENTS = 4;
/** Room for a full batch of the longest changes; each field has its own, smaller limit. */
const BODY_LIMIT = 2 * 1024 * 1024;

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  // The merge is shallow: a group such as signInLimits replaces the default group whole, and a key
  // set to undefined hides its default.
  const config: ServerConfig = { ...DEFAULT_CONFIG, ...options.config };
  // Fastify's defaults would strip unknown properties and coerce types. With both off, a schema
  // judges the body as it was sent: a "5" stays a string and fails where a number is required.
  const app = Fastify({
    logger: options.logger ? { level: options.logger === true ? 'info' : options.logger } : false,
    bodyLimit: BODY_LIMIT,
    trustProxy: config.trustProxy,
    ajv: {
      customOptions: { removeAdditional: false, coerceTypes: false, allErrors: false },
      plugins: [storableTextPlugin],
    },
  }).withTypeProvider<TypeBoxTypeProvider>();
  const hub = new Hub(options.databaseUrl, app.log);
  await hub.start();
  app.addHook('onClose', async () => hub.close());
  const readPool = options.readPool ?? options.pool;
  const reads = new StandbyReads(readPool, options.standbyPool ?? null, app.log);
  const metrics = options.metrics
    ? new Metrics({
        pools: {
          write: options.pool,
          read: readPool,
          ...(options.standbyPool ? { standby: options.standbyPool } : {}),
        },
        streams: () => hub.connections,
        listenReconnects: () => hub.reconnects,
        reads: () => reads.served,
      })
    : null;
  if (metrics) {
    app.addHook('onResponse', async (request, reply) => {
      // The route's pattern rather than the requested path, so that ids in paths do not each make
      // a new name.
      metrics.request(request.routeOptions.url ?? 'unmatched', request.method, reply.statusCode);
    });
  }

  // Must come before the onRequest hook below: hooks run in the order they were added, and this
  // plugin's hook fills request.cookies.
  await app.register(cookie);
  // Without CORS headers, browsers keep pages of other origins from reading the answers. The write
  // header has to be allowed, or the preflight of a write fails.
  if (config.allowedOrigins.length > 0) {
    await app.register(cors, {
      origin: config.allowedOrigins,
      credentials: true,
      methods: ['GET', 'POST', 'DELETE'],
      allowedHeaders: ['content-type', WRITE_HEADER],
      maxAge: 600,
    });
  }

  app.decorateRequest('sessionTokenHash', null);
  app.decorateRequest('sessionUser', null);

  app.addHook('onRequest', async (request) => {
    // A cross-site form cannot add a header, and a script that adds one needs a CORS preflight
    // first. Node gives header names in lower case, so WRITE_HEADER must be lower case to be
    // found.
    if (!SAFE_METHODS.has(request.method) && request.headers[WRITE_HEADER] !== WRITE_HEADER_VALUE) {
      throw new HttpError(
        403,
        'missing_write_header',
        `Writes need the header "${WRITE_HEADER}: ${WRITE_HEADER_VALUE}" (it guards against cross-site requests): add it and send again.`,
      );
    }
    // No query is spent here, so a hash does not mean that the session is live. newToken makes 43
    // characters (32 bytes in base64url); a cookie over 100 counts as absent.
    const token = request.cookies[SESSION_COOKIE];
    if (token && token.length <= 100) request.sessionTokenHash = hashToken(token);
  });

  app.setErrorHandler((error: unknown, request, reply) => {
    const e = error as {
      validation?: unknown;
      validationContext?: string;
      code?: string;
      statusCode?: number;
      message: string;
    };
    // `extra` is spread first, so it cannot replace error or message. The order of branches
    // matters too: the general 4xx case comes last because the specific errors above it also carry
    // 4xx statuses.
    if (error instanceof HttpError) {
      return reply
        .code(error.statusCode)
        .headers(error.headers)
        .send({ ...error.extra, error: error.code, message: error.message });
    }
    if (e.validation) {
      return reply.code(400).send({
        error: e.validationContext === 'querystring' ? 'invalid_query' : 'invalid_body',
        message: `The request is not valid: ${e.message}. Fix it and send it again; nothing was changed.`,
      });
    }
    switch (e.code) {
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return reply.code(413).send({
          error: 'body_too_large',
          message: `The request body is larger than ${BODY_LIMIT} bytes: send fewer changes per push. Nothing was changed.`,
        });
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return reply.code(415).send({
          error: 'unsupported_media_type',
          message: 'Send the body as JSON with "content-type: application/json".',
        });
      case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      case 'FST_ERR_CTP_INVALID_JSON_BODY':
        return reply.code(400).send({
          error: 'malformed_json',
          message:
            'The request body is not valid JSON: fix it and send it again; nothing was changed.',
        });
    }
    if (isDatabaseUnavailable(error)) {
      request.log.warn({ err: e.message }, 'database unavailable');
      return reply.code(503).header('retry-after', '1').send({
        error: 'database_unavailable',
        message: 'The server cannot reach its database right now: try again in a few seconds.',
      });
    }
    // An error with a 5xx status falls through to the 500 below, so its message reaches the log
    // but not the client.
    if (e.statusCode && e.statusCode >= 400 && e.statusCode < 500) {
      return reply.code(e.statusCode).send({ error: 'bad_request', message: `${e.message}.` });
    }
    request.log.error(error);
    return reply.code(500).send({
      error: 'internal',
      message:
        'The server failed to handle this request: try again; if it keeps failing, its log says why.',
    });
  });

  app.setNotFoundHandler((request, reply) =>
    reply.code(404).send({
      error: 'not_found',
      message: `There is no route ${request.method} ${request.url.split('?')[0]}: see the server's README for the routes.`,
    }),
  );

  // Shared by setting and clearing: a browser matches cookies by name and path, so clearing with
  // another path would leave the session cookie in place.
  const cookieOptions = {
    httpOnly: true,
    secure: config.secureCookies,
    sameSite: 'strict' as const,
    path: '/',
  };
  const signedOut = () =>
    new HttpError(
      401,
      'not_signed_in',
      'You are not signed in, or your session has ended: sign in and try again.',
    );
  const announcer = new Announcer(options.pool);
  const ctx: AppContext = {
    pool: options.pool,
    readPool,
    reads,
    hub,
    streams: new Streams(config.streamLimits),
    // Fewer statements than connections, so that sessions and summaries always find one.
    pulls: new PullBatcher(reads, PULL_STATEMENTS),
    announce: metrics
      ? async (householdId, segment) => {
          // An announcement that throws is not recorded, since the last line is then not reached.
          // Milliseconds become seconds: 250 is passed on as 0.25.
          const start = performance.now();
          await announcer.announce(householdId, segment);
          metrics.notified((performance.now() - start) / 1000);
        }
      : (householdId, segment) => announcer.announce(householdId, segment),
    config,
    now: options.now ?? Date.now,
    async requireUser(request) {
      if (request.sessionUser) return request.sessionUser;
      const tokenHash = ctx.requireToken(request);
      const { rows } = await ctx.readPool.query<{ id: string; email: string }>(
        `SELECT u.id::text AS id, u.email FROM sessions s JOIN users u ON u.id = s.user_id
          WHERE s.token_hash = $1 AND s.expires_at > now()`,
        [tokenHash],
      );
      // No row means an unknown token or an expired session, judged by the database's clock rather
      // than ctx.now; both get the same 401.
      if (!rows[0]) throw signedOut();
      request.sessionUser = { ...rows[0], tokenHash };
      return request.sessionUser;
    },
    requireToken(request) {
      if (!request.sessionTokenHash) throw signedOut();
      return request.sessionTokenHash;
    },
    async notFoundOrSignedOut(tokenHash) {
      // The error is returned, not thrown: the caller throws it. A live session gets the 404, an
      // ended or unknown one the 401.
      const { rowCount } = await ctx.readPool.query(
        'SELECT 1 FROM sessions WHERE token_hash = $1 AND expires_at > now()',
        [tokenHash],
      );
      return rowCount ? notFound() : signedOut();
    },
    setSessionCookie(reply, token) {
      reply.setCookie(SESSION_COOKIE, token, {
        ...cookieOptions,
        maxAge: config.sessionDays * 24 * 3600,
      });
    },
    clearSessionCookie(reply) {
      reply.clearCookie(SESSION_COOKIE, cookieOptions);
    },
  };

  // Once at start, then now and then; a sweep that fails is tried at the next turn.
  const sweep = async () => {
    // The timer has nobody to catch a rejection, which would end the process; during the first
    // sweep it would make buildApp fail.
    try {
      const swept = await removeExpired(options.pool, config);
      if (swept.sessions + swept.invites + swept.attempts > 0)
        app.log.info({ swept }, 'expired rows deleted');
    } catch (error) {
      app.log.warn({ err: (error as Error).message }, 'deleting expired rows failed');
    }
  };
  await sweep();
  const sweeper = setInterval(sweep, config.sweepSeconds * 1000);
  // The timer alone does not keep the process running. At the default of 600 seconds it fires
  // every ten minutes.
  sweeper.unref();
  app.addHook('onClose', async () => clearInterval(sweeper));

  await app.register(
    async (api) => {
      await api.register(healthRoutes, {
        pool: options.pool,
        metrics,
        metricsToken: options.metrics?.token ?? null,
      });
      await api.register(accountRoutes, { ctx });
      // A scope of its own: hooks added inside do not reach the health and account routes outside
      // it, while the root's hooks and error handler apply to both.
      await api.register(async (signed) => {
        await signed.register(signedInScope, { ctx });
        await signed.register(sessionRoutes, { ctx });
        await signed.register(householdRoutes, { ctx });
        await signed.register(changeRoutes, { ctx });
        await signed.register(eventRoutes, { ctx });
      });
    },
    { prefix: '/api' },
  );

  return app;
}
