/**
 * The server's Prometheus metrics (prom-client), one registry per server, served on a port of
 * its own (METRICS_PORT), never on the public one. Counters and histograms are moved where the
 * thing happens; gauges are read from the running parts when Prometheus scrapes.
 *
 * Labels are kinds and route patterns only, never a user, a room or an address: each label value
 * is one more series kept for ever.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import { log } from './log.ts';

/**
 * What the push notices report; `channel` is the registration's kind of device ("web",
 * "android", "ios"), `reason` a short kind ("gone": the registration is no more; "error").
 */
export interface PushMetrics {
  sent(channel: string): void;
  failed(channel: string, reason: string): void;
  /** A notice left out because too many waited for the push services. */
  dropped(): void;
}

/** Read at each scrape. A source may answer later (Redis) or not at all (it is then left out). */
export interface MetricSources {
  /** Realtime connections open on this node. */
  connections(): number;
  /** Users waiting for a partner (in a group: the whole group's queue). */
  waiting(): number | Promise<number>;
  /** Conversations under way (in a group: the whole group's). */
  conversations(): number | Promise<number>;
  /** Events waiting for their acknowledgement, and the stamp (ms) of the oldest; null when none. */
  outbox(): OutboxFigures | Promise<OutboxFigures>;
}

export interface OutboxFigures {
  waiting: number;
  oldestTs: number | null;
}

const SECONDS_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

export class Metrics {
  readonly registry = new Registry();
  readonly httpRequests: Counter<'route' | 'method' | 'status'>;
  readonly httpSeconds: Histogram<'route'>;
  /** Lines relayed from one user to others: chat lines, blackhole voices, notes to past chatmates. */
  readonly linesRelayed: Counter<'type'>;
  /** Requests refused by the flood limits, by the request's kind and what was counted (user, address). */
  readonly rateLimited: Counter<'kind' | 'scope'>;
  /** From an event's stamp, set as the request (or acknowledgement) that caused it pushes it, to its first frame written. */
  readonly deliverySeconds: Histogram;
  readonly redisSeconds: Histogram<'command'>;
  readonly redisErrors: Counter<'command'>;
  readonly sentinelFailovers: Counter;
  /** Requests answered 503 because Redis did not answer in time (`timeout`) or could not be reached (`redis`). */
  readonly unavailable: Counter<'why'>;
  readonly redisConnectionsLost: Counter<'connection'>;
  readonly redisRecordsLost: Counter;
  readonly pushSent: Counter<'channel'>;
  readonly pushFailed: Counter<'channel' | 'reason'>;
  readonly pushDropped: Counter;
  readonly push: PushMetrics;
  private sources: MetricSources | null = null;
  private readonly lineSeries = new Map<string, { inc(): void }>();
  private readonly requestSeries = new Map<string, { count: { inc(): void }; seconds: { observe(v: number): void } }>();

  constructor(o: { now?: () => number; defaultMetrics?: boolean } = {}) {
    const registers = [this.registry];
    if (o.defaultMetrics !== false) {
      // The process's own: event-loop lag, memory, CPU, handles, GC.
      collectDefaultMetrics({ register: this.registry, prefix: 'kiteloom_' });
    }
    this.httpRequests = new Counter({ name: 'kiteloom_http_requests_total', help: 'HTTP requests answered, by route pattern, method and status', labelNames: ['route', 'method', 'status'], registers });
    this.httpSeconds = new Histogram({ name: 'kiteloom_http_request_seconds', help: 'Time from a request to the end of its answer', labelNames: ['route'], buckets: SECONDS_BUCKETS, registers });
    this.linesRelayed = new Counter({ name: 'kiteloom_lines_relayed_total', help: 'Lines relayed to their receivers, by event type (a blackhole voice once per listener)', labelNames: ['type'], registers });
    this.rateLimited = new Counter({ name: 'kiteloom_rate_limited_total', help: 'Requests refused by the flood limits', labelNames: ['kind', 'scope'], registers });
    this.deliverySeconds = new Histogram({ name: 'kiteloom_delivery_seconds', help: 'From an event pushed (its stamp, while the request that caused it runs) to its first frame written to a realtime connection', buckets: SECONDS_BUCKETS, registers });
    this.redisSeconds = new Histogram({ name: 'kiteloom_redis_command_seconds', help: 'Redis command round trips, by command', labelNames: ['command'], buckets: SECONDS_BUCKETS, registers });
    this.redisErrors = new Counter({ name: 'kiteloom_redis_command_errors_total', help: 'Redis commands that failed, by command', labelNames: ['command'], registers });
    this.sentinelFailovers = new Counter({ name: 'kiteloom_sentinel_failovers_total', help: 'Redis master changes announced by Sentinel and seen by this node', registers });
    this.unavailable = new Counter({ name: 'kiteloom_unavailable_total', help: 'Requests answered 503 because Redis did not answer in time or could not be reached', labelNames: ['why'], registers });
    this.redisConnectionsLost = new Counter({ name: 'kiteloom_redis_connections_lost_total', help: 'Connections to Redis lost, by the connection\'s name (ioredis connects again by itself)', labelNames: ['connection'], registers });
    this.redisRecordsLost = new Counter({ name: 'kiteloom_redis_records_lost_total', help: 'Times this node found that Redis had lost the group\'s records (and told its users)', registers });
    this.pushSent = new Counter({ name: 'kiteloom_push_sent_total', help: 'Push notices handed to the push service', labelNames: ['channel'], registers });
    this.pushFailed = new Counter({ name: 'kiteloom_push_failed_total', help: 'Push notices the push service refused or never got', labelNames: ['channel', 'reason'], registers });
    this.pushDropped = new Counter({ name: 'kiteloom_push_dropped_total', help: 'Push notices left out because too many waited for the push services', registers });
    this.push = {
      sent: (channel) => this.pushSent.inc({ channel }),
      failed: (channel, reason) => this.pushFailed.inc({ channel, reason }),
      dropped: () => this.pushDropped.inc(),
    };

    const self = this;
    const now = o.now ?? Date.now;
    new Gauge({
      name: 'kiteloom_realtime_connections',
      help: 'Realtime connections open on this node',
      registers,
      collect() {
        if (self.sources) this.set(self.sources.connections());
      },
    });
    new Gauge({
      name: 'kiteloom_users_waiting',
      help: 'Users waiting for a partner',
      registers,
      async collect() {
        const n = await self.read(() => self.sources?.waiting());
        if (n !== undefined) this.set(n);
      },
    });
    new Gauge({
      name: 'kiteloom_conversations',
      help: 'Conversations under way',
      registers,
      async collect() {
        const n = await self.read(() => self.sources?.conversations());
        if (n !== undefined) this.set(n);
      },
    });
    const outboxAge = new Gauge({ name: 'kiteloom_outbox_oldest_age_seconds', help: 'Age of the oldest event still waiting for its acknowledgement (0: none waits)', registers });
    new Gauge({
      name: 'kiteloom_outbox_events',
      help: 'Events waiting in outboxes for their acknowledgement',
      registers,
      async collect() {
        const f = await self.read(() => self.sources?.outbox());
        if (f === undefined) return;
        this.set(f.waiting);
        outboxAge.set(f.oldestTs === null ? 0 : Math.max(0, (now() - f.oldestTs) / 1000));
      },
    });
  }

  /**
   * Counts one answered request. The labelled series are kept by their labels: finding a series
   * by its labels at every request was a good part of what the metrics cost.
   */
  requestDone(route: string, method: string, status: number, seconds: number): void {
    const key = `${route} ${method} ${status}`;
    let s = this.requestSeries.get(key);
    if (!s) {
      // Routes, methods and statuses are few; a bound all the same, against a flood of odd methods.
      if (this.requestSeries.size >= 2000) this.requestSeries.clear();
      s = { count: this.httpRequests.labels(route, method, String(status)), seconds: this.httpSeconds.labels(route) };
      this.requestSeries.set(key, s);
    }
    s.count.inc();
    s.seconds.observe(seconds);
  }

  /** Counts one line relayed, by its event type (a handful of types, kept by type as above). */
  lineRelayed(type: string): void {
    let c = this.lineSeries.get(type);
    if (!c) {
      c = this.linesRelayed.labels(type);
      this.lineSeries.set(type, c);
    }
    c.inc();
  }

  /** The running parts that the gauges read. */
  watch(sources: MetricSources): void {
    this.sources = sources;
  }

  /** One source's figure; a failing source leaves its gauge as it was rather than failing the scrape. */
  private async read<T>(get: () => T | Promise<T> | undefined): Promise<T | undefined> {
    try {
      return await get();
    } catch (e) {
      log.warn({ err: e }, 'a metrics source failed');
      return undefined;
    }
  }

  /** The text Prometheus reads. */
  scrape(): Promise<string> {
    return this.registry.metrics();
  }
}

export interface MetricsListener {
  url: string;
  port: number;
  close(): Promise<void>;
}

/** Serves GET /metrics of `metrics` on a listener of its own. */
export async function listenMetrics(metrics: Metrics, host: string, port: number): Promise<MetricsListener> {
  const server: Server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    if (req.method !== 'GET' || path !== '/metrics') {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found\n');
      return;
    }
    metrics.scrape().then(
      (text) => res.writeHead(200, { 'Content-Type': metrics.registry.contentType }).end(text),
      (e: unknown) => {
        log.error({ err: e }, 'metrics scrape failed');
        res.writeHead(500, { 'Content-Type': 'text/plain' }).end('scrape failed\n');
      },
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const bound = (server.address() as AddressInfo).port;
  return {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${bound}/metrics`,
    port: bound,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
