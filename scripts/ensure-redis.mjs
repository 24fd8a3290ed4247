#!/usr/bin/env node
// Makes sure a redis-server is there for the tests of the scale-out pieces. Redis comes from
// Debian, never from a download of its own: as root we install the package; anyone else is
// told how, and the tests that need Redis are skipped with that message.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export const REDIS_HOW_TO =
  'Install it with:  sudo apt-get update && sudo apt-get install -y redis-server\n' +
  'or point REDIS_SERVER_PATH at a redis-server binary, or TEST_REDIS_URL at a Redis to use.';

/** The redis-server binary: REDIS_SERVER_PATH, else the first on PATH, else Debian's place; null when none. */
export function findRedisServer() {
  const fromSetting = process.env.REDIS_SERVER_PATH;
  if (fromSetting) return existsSync(fromSetting) ? fromSetting : null;
  for (const dir of (process.env.PATH || '').split(delimiter)) {
    const p = join(dir, 'redis-server');
    if (dir && existsSync(p)) return p;
  }
  return existsSync('/usr/bin/redis-server') ? '/usr/bin/redis-server' : null;
}

function main() {
  if (process.env.TEST_REDIS_URL) {
    console.log(`redis: ${process.env.TEST_REDIS_URL} (TEST_REDIS_URL)`);
    return;
  }
  const found = findRedisServer();
  if (found) {
    console.log(`redis-server: ${found}`);
    return;
  }
  if (process.env.REDIS_SERVER_PATH) {
    console.error(`REDIS_SERVER_PATH=${process.env.REDIS_SERVER_PATH} does not exist.`);
    process.exit(1);
  }
  if (process.getuid?.() !== 0) {
    // Not fatal: the tests that need Redis say they are skipped, the others run.
    console.warn(`redis-server is needed for the scale-out tests and was not found.\n${REDIS_HOW_TO}`);
    return;
  }
  console.log("redis-server not found: installing Debian's package");
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update'], { stdio: 'inherit', env });
  const r = spawnSync('apt-get', ['install', '-y', '--no-install-recommends', 'redis-server'], { stdio: 'inherit', env });
  if (r.status !== 0) process.exit(r.status ?? 1);
  const after = findRedisServer();
  if (!after) {
    console.error('apt-get finished but no redis-server is on PATH.');
    process.exit(1);
  }
  console.log(`redis-server: ${after}`);
}

if (import.meta.url === `file://${process.argv[1]}`) main();
