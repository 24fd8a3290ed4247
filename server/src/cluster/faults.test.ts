/**
 * A group of nodes against the faults of real processes: a node idle at its start, a node or
 * Redis paused past the life of a claim, an emptied Redis, a node killed mid-request, a skewed
 * clock, a Redis that does not answer, a subscription that drops.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import type { RunningServer, StartOptions } from '../server.ts';
import { serverFixture, type TestSocket } from '../testClient.ts';
import { describeWithRedis, TEST_REDIS_URL, testPrefix } from './testRedis.ts';

const fixture = serverFixture();

afterEach(async () => {
  await fixture.cleanUp();
});

async function group(extra: StartOptions = {}): Promise<[RunningServer, RunningServer]> {
  const options = {
    redisUrl: TEST_REDIS_URL,
    redisPrefix: testPrefix(),
    picturesDir: mkdtempSync(join(tmpdir(), 'kiteloom-shared-pictures-')),
    presenceTtlMs: 1500,
    changeHoldMs: 0,
    ...extra,
  };
  return [await fixture.boot(options), await fixture.boot(options)];
}

const lines = (s: TestSocket) => s.events.filter((e) => e.type === 'ANNOYMOUS_MSG').map((e) => e.msg);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describeWithRedis('a group of nodes, on the faults of its processes', () => {
  it('sends an unacknowledged line again on a node whose first sweeps found no connection', async () => {
    const [n1, n2] = await group({ resendMs: 300 });
    // Several sweeps pass on both nodes with nobody connected.
    await sleep(400);
    const { b, sa } = await fixture.pair(n1, n2);
    sa.autoAck = false;
    expect((await b.post('/msg', { message: '還在嗎' })).body).toEqual({ code: 0 });
    await sa.take('ANNOYMOUS_MSG');
    await expect.poll(() => lines(sa).length, { timeout: 3000, interval: 50 }).toBeGreaterThanOrEqual(2);
    expect(new Set(lines(sa))).toEqual(new Set(['還在嗎']));
  });
});
