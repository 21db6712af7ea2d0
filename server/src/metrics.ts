// What an operator watches: requests by route and status, how long a push takes to be told to
// every process, live event streams, pool use and LISTEN reconnects, in Prometheus text.

import type pg from 'pg';
import { Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { ReadsServed } from './standby';

export interface MetricsSources {
  pools: { write: pg.Pool; read: pg.Pool; standby?: pg.Pool };
  /** Reads that a standby may answer, by where they were answered. */
  reads(): ReadsServed;
  /** Live event streams on this process. */
  streams(): number;
  /** Times this process has had to listen for notifications again. */
  listenReconnects(): number;
}

/**
 * The server's metrics, on a registry of their own (never prom-client's global one, so that two
 * apps in one process, as in the tests, count apart). Gauges are read when scraped.
 */
export class Metrics {
  readonly registry = new Registry();
  private readonly _requests: Counter<'route' | 'method' | 'status'>;
  private readonly _notify: Histogram;

  constructor(sources: MetricsSources) {
    const registers = [this.registry];
    this._requests = new Counter({
      name: 'zuvanta_http_requests_total',
      help: 'Requests answered, by route, method and status.',
      labelNames: ['route', 'method', 'status'],
      registers,
    });
    this._notify = new Histogram({
      name: 'zuvanta_push_notify_seconds',
      help: 'From a push committed to its notification committed for every process to hear.',
      buckets: [0.001, 0.002, 0.005, 0.01, 0.02, 0.05, 0.1, 0.2, 0.5, 1, 2, 5],
      registers,
    });
    new Gauge({
      name: 'zuvanta_event_streams',
      help: 'Live event streams on this process.',
      registers,
      collect() {
        this.set(sources.streams());
      },
    });
    new Gauge({
      name: 'zuvanta_listen_reconnects',
      help: 'Times this process listened for notifications again after losing its connection.',
      registers,
      collect() {
        this.set(sources.listenReconnects());
      },
    });
    new Counter({
      name: 'zuvanta_reads_total',
      help: 'Pulls (in batches) and account summaries, by the server that answered: standby or primary.',
      labelNames: ['served'],
      registers,
      collect() {
        const served = sources.reads();
        this.reset();
        this.inc({ served: 'standby' }, served.standby);
        this.inc({ served: 'primary' }, served.primary);
      },
    });
    new Gauge({
      name: 'zuvanta_pool_connections',
      help: 'Connections of each pool, by state: idle, busy, and requests waiting for one.',
      labelNames: ['pool', 'state'],
      registers,
      collect() {
        for (const [name, pool] of Object.entries(sources.pools)) {
          this.set({ pool: name, state: 'idle' }, pool.idleCount);
          this.set({ pool: name, state: 'busy' }, pool.totalCount - pool.idleCount);
          this.set({ pool: name, state: 'waiting' }, pool.waitingCount);
        }
      },
    });
  }

  /** `route` is the route's pattern (`/api/households/:householdId`), never the raw URL with its ids. */
  request(route: string, method: string, status: number): void {
    this._requests.inc({ route, method, status: String(status) });
  }

  notified(seconds: number): void {
    this._notify.observe(seconds);
  }

  text(): Promise<string> {
    return this.registry.metrics();
  }

  get contentType(): string {
    return this.registry.contentType;
  }
}
