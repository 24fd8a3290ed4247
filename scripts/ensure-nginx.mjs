#!/usr/bin/env node
// Makes sure an nginx is there for the rolling restart test (two nodes behind deploy/nginx.conf).
// nginx comes from Debian, never from a download of its own: as root we install the package;
// anyone else is told how, and the test that needs nginx is skipped with that message.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export const NGINX_HOW_TO =
  'Install it with:  sudo apt-get update && sudo apt-get install -y nginx\n' + 'or point NGINX_PATH at an nginx binary.';

/** The nginx binary: NGINX_PATH, else the first on PATH, else Debian's place; null when none. */
export function findNginx() {
  const fromSetting = process.env.NGINX_PATH;
  if (fromSetting) return existsSync(fromSetting) ? fromSetting : null;
  for (const dir of (process.env.PATH || '').split(delimiter)) {
    const p = join(dir, 'nginx');
    if (dir && existsSync(p)) return p;
  }
  return existsSync('/usr/sbin/nginx') ? '/usr/sbin/nginx' : null;
}

function main() {
  const found = findNginx();
  if (found) {
    console.log(`nginx: ${found}`);
    return;
  }
  if (process.env.NGINX_PATH) {
    console.error(`NGINX_PATH=${process.env.NGINX_PATH} does not exist.`);
    process.exit(1);
  }
  if (process.getuid?.() !== 0) {
    console.warn(`nginx is needed for the rolling restart test and was not found.\n${NGINX_HOW_TO}`);
    return;
  }
  console.log("nginx not found: installing Debian's package");
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  // The package would start a system nginx on port 80; the tests run their own. Debian's way to
  // keep a package's service from starting is a policy-rc.d that says no.
  const policy = '/usr/sbin/policy-rc.d';
  const ownPolicy = !existsSync(policy);
  if (ownPolicy) writeFileSync(policy, '#!/bin/sh\nexit 101\n', { mode: 0o755 });
  try {
    execFileSync('apt-get', ['update'], { stdio: 'inherit', env });
    const r = spawnSync('apt-get', ['install', '-y', '--no-install-recommends', 'nginx'], { stdio: 'inherit', env });
    if (r.status !== 0) process.exit(r.status ?? 1);
  } finally {
    if (ownPolicy) rmSync(policy, { force: true });
  }
  const after = findNginx();
  if (!after) {
    console.error('apt-get finished but no nginx is on PATH.');
    process.exit(1);
  }
  console.log(`nginx: ${after}`);
}

if (import.meta.url === `file://${process.argv[1]}`) main();
