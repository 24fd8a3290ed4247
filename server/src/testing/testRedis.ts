/**
 * For tests that need Redis: `describeWithRedis` runs its cases against the redis-server the
 * global setup started, or skips them, saying so, when none could be had. Each suite gets a
 * fresh key prefix, so suites share one server without seeing each other's keys.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, describe } from 'vitest';
import { connectRedis, type Redis } from '../cluster/redis.ts';

export const TEST_REDIS_URL = process.env.TEST_REDIS_URL ?? '';

export function describeWithRedis(name: string, body: () => void): void {
  if (TEST_REDIS_URL) describe(name, body);
  else describe.skip(`${name} (skipped: no redis-server; see scripts/ensure-redis.mjs)`, body);
}

/** Clients of the test Redis, closed after the suite; `prefix()` gives a key namespace of its own. */
export function testRedis() {
  const open: Redis[] = [];
  afterAll(async () => {
    await Promise.all(open.map((c) => c.quit().catch(() => c.disconnect())));
  });
  return {
    client(): Redis {
      const c = connectRedis(TEST_REDIS_URL);
      open.push(c);
      return c;
    },
    prefix: testPrefix,
  };
}

/** A key namespace no other test uses. */
export function testPrefix(): string {
  return `t${randomBytes(6).toString('hex')}:`;
}
