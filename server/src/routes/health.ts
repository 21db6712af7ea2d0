// For load balancers and operators: alive, ready to serve, and the metrics when they are on.

import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type pg from 'pg';
import { pendingMigrations } from '../db';
import { HttpError } from '../errors';
import type { Metrics } from '../metrics';

export interface HealthOptions {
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

export function healthRoutes(api: FastifyInstance, options: HealthOptions): void {
  // Alive: the process answers. It asks nothing of PostgreSQL, so that a database outage does
  // not get every server restarted by its supervisor.
  api.get('/health', async () => ({ status: 'ok' }));

  // Ready: PostgreSQL answers and holds every migration this server knows.
  api.get('/ready', async (request, reply) => {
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
    return { status: 'ready' };
  });

  const { metrics, metricsToken } = options;
  if (!metrics) return;
  api.get('/metrics', async (request, reply) => {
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
}
