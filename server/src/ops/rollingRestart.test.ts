/**
 * A rolling restart as an operator runs one: two nodes of a group behind the repository's
 * deploy/nginx.conf (a real nginx), strangers chatting across them; one node gets SIGTERM and
 * comes back, then the other. No line the server took may be lost or shown twice, every
 * stranger's link comes back, and the longest gap a stranger saw is printed.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { findNginx, NGINX_HOW_TO } from '../../../scripts/ensure-nginx.mjs';
import { describeWithRedis, TEST_REDIS_URL, testPrefix } from '../testing/testRedis.ts';
import { spawnServer, tempDirs, type ServerProcess } from '../testing/testClient.ts';
import { freePort, startNginx, type RunningNginx } from '../testing/nginx.ts';
import { figure, scrape } from '../testing/scrape.ts';
import { SockJsStranger } from '../testing/sockjsStranger.ts';

const nginxBin = findNginx();
if (!nginxBin) {
  // In CI the test command installs it first; a skip there would hide a missing install step.
  if (process.env.CI) throw new Error(`nginx not found in CI.\n${NGINX_HOW_TO}`);
  console.warn(`\nnginx not found: the rolling restart test is skipped.\n${NGINX_HOW_TO}\n`);
}

const SHUTDOWN_MS = 5000;
const PAIRS = 3;

const processes: ServerProcess[] = [];
const strangers: SockJsStranger[] = [];
let nginx: RunningNginx | null = null;
afterEach(async () => {
  for (const s of strangers.splice(0)) s.stop();
  await nginx?.stop();
  nginx = null;
  for (const p of processes.splice(0)) await p.stop('SIGKILL');
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function waitFor(ok: () => Promise<boolean> | boolean, timeoutMs: number, what: string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await ok())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(100);
  }
}

/** The metrics address a node wrote in its log. */
async function metricsOf(p: ServerProcess): Promise<string> {
  let url = '';
  await waitFor(() => {
    url = /metrics at (http:\/\/[^\s"]+\/metrics)/.exec(p.output())?.[1] ?? '';
    return url !== '';
  }, 5000, 'the metrics address');
  return url;
}

const figureOf = async (url: string, name: string, labels?: Record<string, string>) => figure(await scrape(url), name, labels) ?? 0;

describeWithRedis('a rolling restart behind nginx', () => {
  it.skipIf(!nginxBin)('loses no line and doubles none while both nodes restart in turn, and every stranger reconnects', { timeout: 120_000 }, async () => {
    const ports = [await freePort(), await freePort()];
    const { distDir } = tempDirs();
    const picturesDir = mkdtempSync(join(tmpdir(), 'kiteloom-shared-pictures-'));
    const redisPrefix = testPrefix();
    const env = (i: number) => ({
      REDIS_URL: TEST_REDIS_URL,
      REDIS_PREFIX: redisPrefix,
      PORT: String(ports[i]),
      DATA_DIR: mkdtempSync(join(tmpdir(), `kiteloom-node${i}-`)),
      DIST_DIR: distDir,
      PICTURES_DIR: picturesDir,
      METRICS_PORT: '0',
      READY_DRAIN_MS: '500',
      SHUTDOWN_MS: String(SHUTDOWN_MS),
      CHANGE_HOLD_MS: '0',
      // Every stranger comes from one address, and sends a line every few tenths of a second.
      RATE_IDENTITY: '1000',
      RATE_MSG: '1000',
    });
    const nodes: ServerProcess[] = [];
    const metrics: string[] = [];
    const boot = async (i: number) => {
      const p = await spawnServer(env(i));
      processes.push(p);
      nodes[i] = p;
      metrics[i] = await metricsOf(p);
    };
    await boot(0);
    await boot(1);
    nginx = await startNginx(nginxBin ?? '', ports);

    const people = Array.from({ length: PAIRS * 2 }, () => new SockJsStranger(nginx?.url ?? ''));
    strangers.push(...people);
    for (const s of people) await s.start();
    // Both nodes hold some of the links: a stranger renews its link (as the app can) until so.
    for (let i = 0; ; i += 1) {
      const open = await Promise.all(metrics.map((m) => figureOf(m, 'kiteloom_realtime_connections')));
      if (open.every((n) => n > 0)) break;
      if (i >= 30) throw new Error(`the links stay on one node: ${open.join(', ')}`);
      const renewing = people[i % people.length];
      const before = renewing.opens;
      renewing.renew();
      await renewing.until(() => renewing.opens > before && renewing.isOpen, 5000, 'the renewed link');
    }
    const renewals = people.map((s) => s.opens);
    for (let p = 0; p < PAIRS; p += 1) {
      const [a, b] = [people[2 * p], people[2 * p + 1]];
      expect((await a.post('/change')).body).toEqual({ code: 0 });
      await a.until(() => a.count('WAIT_ANNOYMOUS') > 0, 5000, 'waiting');
      expect((await b.post('/change')).body).toEqual({ code: 0 });
      for (const s of [a, b]) await s.until(() => s.count('ANNOYMOUS_IN') > 0, 5000, 'a partner');
    }

    // Every stranger talks on, a line every 150 ms, each line sent again until it is taken.
    let talking = true;
    const taken: string[][] = people.map(() => []);
    const sentAt = new Map<string, number>();
    const refused: string[] = [];
    const talkers = people.map(async (s, i) => {
      for (let n = 0; talking; n += 1) {
        const line = `s${i}-${n}`;
        sentAt.set(line, Date.now());
        const code = await s.sendLine(line, line);
        if (code === 0 || code === 1) taken[i].push(line);
        else refused.push(`${line}: code ${code}`);
        await sleep(150);
      }
    });

    const restart = async (i: number) => {
      const stopping = Date.now();
      await nodes[i].stop('SIGTERM');
      const took = Date.now() - stopping;
      expect(await nodes[i].exited).toBe(0);
      expect(took).toBeLessThan(SHUTDOWN_MS + 1000);
      expect(nodes[i].output()).toMatch(/"outcome":"clean"/);
      await boot(i);
      // nginx takes the node back once its failure is old enough: the node then answers lines again.
      await waitFor(async () => (await figureOf(metrics[i], 'kiteloom_http_requests_total', { route: '/msg' })) > 0, 20_000, `node ${i + 1} to take requests again`);
    };
    await sleep(1500);
    await restart(0);
    await sleep(1000);
    await restart(1);
    await sleep(1500);
    talking = false;
    await Promise.all(talkers);

    // Each stranger's lines reach the partner, each once, in their order.
    for (let i = 0; i < people.length; i += 1) {
      const partner = people[i % 2 === 0 ? i + 1 : i - 1];
      const from = `s${i}-`;
      await partner.until(() => partner.lines.filter((l) => l.msg.startsWith(from)).length >= taken[i].length, 15_000, `the lines of s${i}`);
      await sleep(200);
      expect(partner.lines.filter((l) => l.msg.startsWith(from)).map((l) => l.msg)).toEqual(taken[i]);
    }
    expect(refused).toEqual([]);
    for (const [i, s] of people.entries()) {
      // Both nodes went away under every stranger at least once: each came back at least once.
      expect(s.opens).toBeGreaterThan(renewals[i]);
      expect(s.isOpen).toBe(true);
      expect(s.count('ANNOYMOUS_OUT')).toBe(0);
    }

    // Node 2 went last: every link is on node 1 now, and its figures of the group say so.
    const page = await scrape(metrics[0]);
    expect(figure(page, 'kiteloom_realtime_connections')).toBe(people.length);
    expect(figure(page, 'kiteloom_conversations')).toBe(PAIRS);
    expect(figure(page, 'kiteloom_users_waiting')).toBe(0);
    expect(figure(page, 'kiteloom_lines_relayed_total', { type: 'ANNOYMOUS_MSG' })).toBeGreaterThan(0);
    expect(figure(page, 'kiteloom_delivery_seconds_count')).toBeGreaterThan(0);
    expect(figure(page, 'kiteloom_redis_command_seconds_count', { command: 'evalsha' })).toBeGreaterThan(0);
    expect(figure(page, 'kiteloom_outbox_events')).toBeGreaterThanOrEqual(0);

    const outages = people.flatMap((s) => s.outages.map((o) => (o.to ?? Date.now()) - o.from));
    const delays = people.flatMap((s) => s.lines.map((l) => l.at - (sentAt.get(l.msg) ?? l.at)));
    const lines = taken.reduce((n, t) => n + t.length, 0);
    console.log(
      `rolling restart: ${lines} lines taken and delivered once each; ${outages.length} reconnections; ` +
        `longest time a stranger was without a link: ${Math.max(...outages)} ms; ` +
        `longest from sending a line to its arrival at the partner: ${Math.max(...delays)} ms`,
    );
  });
});
