// What a monitoring system scrapes at /metrics, in the Prometheus text format: requests and their
// time per route and status, uploads stored and refused by reason, sign-in failures and locks, the
// database pool, the log, and the process. Only with `Authorization: Bearer <RIMO_METRICS_TOKEN>`.
// With several server processes each keeps its own counts and the primary sums them (cluster.ts).
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { PATHS } from '@rimo/contract';
import client from 'prom-client';
import { ApiError } from '../errors.js';
import { errorCodeOf, routeOf } from './request_log.js';

export const METRICS_PATH = '/metrics';

/** What the metrics read from elsewhere when scraped; each may be absent (SQLite has no pool). */
export interface MetricSources {
  pool?: () => { size: number; busy: number; idle: number; waiting: number } | undefined;
  log?: () => Promise<{
    size: number;
    unsequenced: number;
    lagSeconds: number;
    stepAgeSeconds: number;
  }>;
}

export class ServerMetrics {
  readonly registry = new client.Registry();
  private readonly _requests: client.Counter;
  private readonly _durations: client.Histogram;
  private readonly _stored: client.Counter;
  private readonly _refused: client.Counter;
  private readonly _loginFailures: client.Counter;
  private readonly _loginLocks: client.Counter;
  private readonly _loginLocked: client.Counter;

  constructor(sources: MetricSources = {}) {
    const registers = [this.registry];
    client.collectDefaultMetrics({ register: this.registry });
    this._requests = new client.Counter({
      name: 'rimo_http_requests_total',
      help: 'HTTP requests answered, by route pattern, method and status',
      labelNames: ['route', 'method', 'status'],
      registers,
    });
    this._durations = new client.Histogram({
      name: 'rimo_http_request_duration_seconds',
      help: 'Time from a request arriving to its reply sent, by route pattern, method and status',
      labelNames: ['route', 'method', 'status'],
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60],
      registers,
    });
    this._stored = new client.Counter({
      name: 'rimo_uploads_stored_total',
      help: 'Uploads answered as stored (a record sent again counts as stored)',
      registers,
    });
    this._refused = new client.Counter({
      name: 'rimo_uploads_refused_total',
      help: 'Uploads refused, by the error code of the reply',
      labelNames: ['reason'],
      registers,
    });
    this._loginFailures = new client.Counter({
      name: 'rimo_login_failures_total',
      help: 'Sign-in tries with a wrong user name or password (app and console)',
      registers,
    });
    this._loginLocks = new client.Counter({
      name: 'rimo_login_locks_total',
      help: 'Wrong sign-in tries that locked their name or address',
      registers,
    });
    this._loginLocked = new client.Counter({
      name: 'rimo_login_refused_locked_total',
      help: 'Sign-in tries refused because their name or address was locked',
      registers,
    });
    const pool = sources.pool;
    if (pool) {
      new client.Gauge({
        name: 'rimo_db_pool_connections',
        help: 'Connections to PostgreSQL this process holds, by state (size: the most it may hold)',
        labelNames: ['state'],
        registers,
        collect() {
          const use = pool();
          if (!use) return;
          this.set({ state: 'size' }, use.size);
          this.set({ state: 'busy' }, use.busy);
          this.set({ state: 'idle' }, use.idle);
          this.set({ state: 'waiting' }, use.waiting);
        },
      });
    }
    const log = sources.log;
    if (log) {
      // One read per scrape for all four figures.
      let reading: Promise<Awaited<ReturnType<typeof log>>> | undefined;
      const read = () =>
        (reading ??= log().finally(() => setTimeout(() => (reading = undefined), 0)));
      // The same log for every process: the largest figure of any process, not their sum.
      new client.Gauge({
        name: 'rimo_log_size',
        help: 'Entries in the transparency log: the size of its newest signed checkpoint',
        aggregator: 'max',
        registers,
        async collect() {
          this.set((await read()).size);
        },
      });
      new client.Gauge({
        name: 'rimo_log_unsequenced',
        help: 'Deliveries stored but not yet taken into the log (the sequencing backlog)',
        aggregator: 'max',
        registers,
        async collect() {
          this.set((await read()).unsequenced);
        },
      });
      new client.Gauge({
        name: 'rimo_log_sequencing_lag_seconds',
        help: 'How long the oldest delivery still waiting for its leaf has waited (0: none waits)',
        aggregator: 'max',
        registers,
        async collect() {
          this.set((await read()).lagSeconds);
        },
      });
      new client.Gauge({
        name: 'rimo_log_sequencer_step_age_seconds',
        help: "Seconds since this process's sequencer loop last finished a step (-1: none yet)",
        aggregator: 'max',
        registers,
        async collect() {
          this.set((await read()).stepAgeSeconds);
        },
      });
    }
  }

  loginFailed(locked: boolean): void {
    this._loginFailures.inc();
    if (locked) this._loginLocks.inc();
  }

  loginRefusedLocked(): void {
    this._loginLocked.inc();
  }

  /** Counts one answered request (an onResponse hook). */
  observe(request: FastifyRequest, status: number, elapsedMs: number): void {
    const labels = { route: routeOf(request), method: request.method, status: String(status) };
    this._requests.inc(labels);
    this._durations.observe(labels, elapsedMs / 1000);
    if (labels.route === PATHS.sync && request.method === 'POST') {
      if (status === 200) this._stored.inc();
      else this._refused.inc({ reason: errorCodeOf(request) ?? `http_${status}` });
    }
  }
}

function _digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** True when the header carries this bearer token; compared in constant time, its length too. */
export function bearerMatches(header: unknown, token: string): boolean {
  if (typeof header !== 'string') return false;
  const match = /^Bearer (\S+)$/i.exec(header.trim());
  return timingSafeEqual(_digest(match?.[1] ?? ''), _digest(token)) && match !== null;
}

export interface MetricsRouteOptions {
  metrics: ServerMetrics;
  token: string;
  /** The text to answer: this process's own, or with several processes their sum. */
  scrape: () => Promise<string>;
}

export function metricsRoutes(app: FastifyInstance, opts: MetricsRouteOptions): void {
  app.get(METRICS_PATH, async (request, reply) => {
    if (!bearerMatches(request.headers.authorization, opts.token))
      throw new ApiError('metrics_token_invalid');
    const text = await opts.scrape();
    return reply
      .type(opts.metrics.registry.contentType)
      .header('cache-control', 'no-store')
      .send(text);
  });
}
