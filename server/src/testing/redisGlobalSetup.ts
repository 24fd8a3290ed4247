/**
 * Vitest global setup of the server tests: starts a throwaway redis-server and hands its URL
 * to the tests as TEST_REDIS_URL. A TEST_REDIS_URL set from outside is used as it is. With no
 * redis-server on this machine, the tests that need Redis are skipped and this says why.
 */
import { findRedisServer, REDIS_HOW_TO } from '../../../scripts/ensure-redis.mjs';
import { startRedisServer } from './redisServer.ts';

export default async function setup(): Promise<(() => Promise<void>) | undefined> {
  if (process.env.TEST_REDIS_URL) return undefined;
  const bin = findRedisServer();
  if (!bin) {
    // In CI the test command installs it first; a skip there would hide a missing install step.
    if (process.env.CI) throw new Error(`redis-server not found in CI.\n${REDIS_HOW_TO}`);
    console.warn(`\nredis-server not found: the tests that need Redis are skipped.\n${REDIS_HOW_TO}\n`);
    return undefined;
  }
  const redis = await startRedisServer(bin);
  process.env.TEST_REDIS_URL = redis.url;
  return async () => {
    delete process.env.TEST_REDIS_URL;
    await redis.stop();
  };
}
