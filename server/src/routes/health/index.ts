// For load balancers and operators: alive, ready to serve, and the metrics when they are on.

import { timingSafeEqual } from 'node:crypto';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type pg from 'pg';
import { Type } from 'typebox';
import { pendingMigrations } from '../../db';
import { HttpError } from '../../errors';
import type { Metrics } from '../../metrics';

interface HealthOptions {
  pool: pg.Pool;
  /** Absent when metrics are off: the route then answers 404 like any unknown one. */
  metrics: Metrics | null;
  /** When set, a scrape must send `Authorization: Bearer <token>`. */
  metricsToken: string | null;
}

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

const Status = (status: string) => Type.Object({ status: Type.Literal(status) });
const NotReady = Type.Object({
  status: Type.Union([Type.Literal('unavailable'), Type.Literal('migrating')]),
  message: Type.String(),
});

const healthRoutes: FastifyPluginAsyncTypebox<HealthOptions> = async (api, options) => {
  // Alive: the process answers. It asks nothing of PostgreSQL, so that a database outage does
  // not get every server restarted by its supervisor.
  api.get('/health', { schema: { response: { 200: Status('ok') } } }, async () => ({
    status: 'ok' as const,
  }));

  // Ready: PostgreSQL answers and holds every migration this server knows.
  api.get(
    '/ready',
    { schema: { response: { 200: Status('ready'), 503: NotReady } } },
    async (request, reply) => {
      let pending: string[];
      try {
        pending = await pendingMigrations(options.pool);
      } catch (error) {
        request.log.warn({ err: (error as Error).message }, 'readiness check failed');
        return reply
          .code(503)
          .header('retry-after', '1')
          .send({
            status: 'unavailable',
            message: `PostgreSQL cannot be asked for the schema: ${(error as Error).message}.`,
          });
      }
      if (pending.length > 0) {
        return reply
          .code(503)
          .header('retry-after', '5')
          .send({
            status: 'migrating',
            message: `The database lacks migrations ${pending.join(', ')}: a starting server applies them.`,
          });
      }
      return { status: 'ready' as const };
    },
  );

  const { metrics, metricsToken } = options;
  if (!metrics) return;
  api.get('/metrics', { schema: { response: { 200: Type.String() } } }, async (request, reply) => {
    if (metricsToken !== null) {
      const header = request.headers.authorization ?? '';
      const given = header.startsWith('Bearer ') ? header.slice('Bearer '.length) : '';
      if (!sameSecret(given, metricsToken)) {
        throw new HttpError(
          401,
          'metrics_token',
          'The metrics need "Authorization: Bearer <token>" with the token the server was given.',
        );
      }
    }
    return reply.type(metrics.contentType).send(await metrics.text());
  });
};

export default healthRoutes;
