/*
 * Drives ReplicaWait against a fake connection that records each WAIT and leaves it pending until
 * the test replies. The first test checks how overlapping callers share WAITs, the second how the
 * number of connected replicas and the acknowledged count decide the outcome.
 */
import { describe, expect, it } from 'vitest';
import { isRedisUnavailable, type Redis } from './redis.ts';
import { ReplicaWait } from './replicaWait.ts';

/** A Redis whose WAIT replies wait for the test; `replicas` connected to the primary. */
function fakeRedis(replicas: number) {
  const waits: { args: unknown[]; reply: (acked: number) => void }[] = [];
  const redis = {
    call: (...args: unknown[]) => new Promise((resolve) => waits.push({ args, reply: resolve })),
    // ReplicaWait reads its count from the connected_slaves field, so that text must keep its
    // form; without a match the count is 0 and no WAIT is sent.
    info: async () => `# Replication\r\nrole:master\r\nconnected_slaves:${replicas}\r\n`,
  } as unknown as Redis;
  return { redis, waits };
}

/**
 * A timer runs after pending promise callbacks, so chained steps such as info followed by WAIT
 * have finished by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('waiting for replicas', () => {
  it('answers a request that finished while a WAIT was out only after the next WAIT', async () => {
    const { redis, waits } = fakeRedis(1);
    const wait = new ReplicaWait({ redis, replicas: 1, timeoutMs: 500 });
    const settledOf = (p: Promise<void>) => {
      // A flag can be read while the promise is still pending; awaiting it here would hang.
      const s = { done: false };
      void p.then(() => (s.done = true));
      return s;
    };
    const first = settledOf(wait.settled());
    await tick();
    expect(waits.map((w) => w.args)).toEqual([['WAIT', 1, 500]]);
    // Two more requests write meanwhile: the WAIT under way may have left before their writes.
    const second = settledOf(wait.settled());
    const third = settledOf(wait.settled());
    waits[0].reply(1);
    await tick();
    expect([first.done, second.done, third.done]).toEqual([true, false, false]);
    // One WAIT covers both.
    expect(waits).toHaveLength(2);
    waits[1].reply(1);
    await tick();
    expect([second.done, third.done]).toEqual([true, true]);
  });

  // The number awaited is min(replicas, connected): min(1, 0) = 0 skips WAIT, while min(1, 1) = 1
  // with 0 acknowledged rejects.
  it.each([
    { what: 'no replica connected: nothing to wait for', connected: 0, acked: null, outcome: 'answered' },
    { what: 'the replica holds the writes', connected: 1, acked: 1, outcome: 'answered' },
    { what: 'a connected replica did not answer in time', connected: 1, acked: 0, outcome: 'unavailable' },
  ])('$what', async ({ connected, acked, outcome }) => {
    const { redis, waits } = fakeRedis(connected);
    const wait = new ReplicaWait({ redis, replicas: 1, timeoutMs: 500 });
    const settled = wait.settled().then(
      () => 'answered',
      (e: unknown) => (isRedisUnavailable(e) ? 'unavailable' : String(e)),
    );
    await tick();
    // With no WAIT sent, waits[0] does not exist.
    if (acked !== null) waits[0].reply(acked);
    expect(await settled).toBe(outcome);
    expect(waits).toHaveLength(acked === null ? 0 : 1);
  });
});
