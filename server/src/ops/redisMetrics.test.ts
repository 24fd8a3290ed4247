import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { watchFailovers, type WatchedRedis } from './redisMetrics.ts';

/** A client whose connection the test points at one address after another. */
function fakeRedis(sentinels: unknown[] | null): WatchedRedis & { readyAt(address: string, port: number): void } {
  const redis = Object.assign(new EventEmitter(), {
    options: { sentinels },
    stream: null as WatchedRedis['stream'],
    readyAt(address: string, port: number) {
      // The stream is replaced before "ready" is emitted, because the watcher reads the address
      // inside that event.
      redis.stream = { remoteAddress: address, remotePort: port };
      redis.emit('ready');
    },
  });
  return redis;
}

describe('failovers seen', () => {
  it.each([
    { name: 'a master that moves, through Sentinel', sentinels: [{ host: 's1', port: 26379 }], at: [['10.0.0.1', 6379], ['10.0.0.1', 6379], ['10.0.0.2', 6379], ['10.0.0.1', 6379]], seen: 2 },
    { name: 'the same master after reconnections', sentinels: [{ host: 's1', port: 26379 }], at: [['10.0.0.1', 6379], ['10.0.0.1', 6379]], seen: 0 },
    { name: 'a plain Redis behind a changing address', sentinels: null, at: [['10.0.0.1', 6379], ['10.0.0.2', 6379]], seen: 0 },
  ] as const)('$name: $seen', ({ sentinels, at, seen }) => {
    const redis = fakeRedis(sentinels ? [...sentinels] : null);
    let count = 0;
    const stop = watchFailovers(redis, () => (count += 1));
    for (const [address, port] of at) redis.readyAt(address, port);
    expect(count).toBe(seen);
    stop();
    redis.readyAt('10.0.0.9', 6379);
    expect(count).toBe(seen);
  });
});
