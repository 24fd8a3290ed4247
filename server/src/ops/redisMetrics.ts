/**
 * Redis seen from the metrics: every command's round trip (ioredis reports each command it
 * writes on the "ioredis:command" tracing channel) and the master changes that Sentinel brings
 * about (a connection that becomes ready at another address than before).
 */
import { tracingChannel } from 'node:diagnostics_channel';
import type { EventEmitter } from 'node:events';
import { performance } from 'node:perf_hooks';
import type { Metrics } from './metrics.ts';

interface CommandContext {
  command?: string;
  error?: unknown;
  /** Set here at the start of the command. */
  klStartedAt?: number;
}

/**
 * Observes every Redis command of the process into `metrics` until the returned function is
 * called. The channel belongs to the process: a process that runs two servers (tests) counts
 * each command in both.
 */
export function observeRedisCommands(metrics: Metrics): () => void {
  const channel = tracingChannel<unknown, CommandContext>('ioredis:command');
  const handlers = {
    start(ctx: CommandContext) {
      ctx.klStartedAt = performance.now();
    },
    end() {},
    asyncStart() {},
    asyncEnd(ctx: CommandContext) {
      if (ctx.klStartedAt === undefined) return;
      const command = (ctx.command ?? 'unknown').toLowerCase();
      metrics.redisSeconds.observe({ command }, (performance.now() - ctx.klStartedAt) / 1000);
      if (ctx.error !== undefined) metrics.redisErrors.inc({ command });
    },
    error() {},
  };
  channel.subscribe(handlers);
  return () => channel.unsubscribe(handlers);
}

/** The parts of an ioredis client read here. */
export interface WatchedRedis extends EventEmitter {
  options: { sentinels?: unknown[] | null };
  stream?: { remoteAddress?: string; remotePort?: number } | null;
}

/**
 * Calls `onFailover` each time a client that finds its master through Sentinel is ready at
 * another address than the last time: Sentinel has promoted another server.
 */
export function watchFailovers(redis: WatchedRedis, onFailover: () => void): () => void {
  let last: string | null = null;
  const onReady = () => {
    if (!redis.options.sentinels || redis.options.sentinels.length === 0) return;
    const s = redis.stream;
    if (!s?.remoteAddress) return;
    const at = `${s.remoteAddress}:${s.remotePort ?? ''}`;
    if (last !== null && last !== at) onFailover();
    last = at;
  };
  redis.on('ready', onReady);
  return () => redis.off('ready', onReady);
}
