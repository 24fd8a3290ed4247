import { EventEmitter } from 'node:events';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHealth } from './health.ts';

/** A response that keeps what was written. */
function fakeResponse() {
  // One object, changed in place, so a test can look at it both before and after the answer comes.
  const out = { status: 0, body: '' as string, ended: false };
  const res = Object.assign(new EventEmitter(), {
    // Returns the response because the 405 answer chains `end()` onto `writeHead()`.
    writeHead(status: number) {
      out.status = status;
      return res;
    },
    end(data?: string) {
      out.body = data ?? '';
      out.ended = true;
      return res;
    },
  });
  // The cast hides that only `writeHead` and `end` are really there; a handler calling anything
  // else on the response would fail here.
  return { res: res as unknown as ServerResponse, out };
}

const get = (url: string, method = 'GET') => ({ url, method }) as IncomingMessage;

/** A check that settles when the test says so. */
function held() {
  // Assigned only when `check` runs, so a test must call `handle` before it settles anything.
  let settle!: (ok: boolean) => void;
  const check = () =>
    new Promise<void>((resolve, reject) => {
      settle = (ok) => (ok ? resolve() : reject(new Error('down')));
    });
  // The arrow looks `settle` up at call time; handing over the variable itself would give
  // undefined, as no check has run yet.
  return { check, settle: (ok: boolean) => settle(ok) };
}

describe('health and readiness', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('answers /healthz at once, and leaves every other path to the pipeline', () => {
    // This check never settles, so an answer from /healthz proves that it waits for none.
    const health = createHealth({ checks: { store: () => new Promise(() => {}) }, timeoutMs: 1000 });
    const { res, out } = fakeResponse();
    expect(health.handle(get('/healthz?probe=1'), res)).toBe(true);
    expect([out.status, JSON.parse(out.body)]).toEqual([200, { status: 'ok' }]);
    expect(health.handle(get('/msg'), fakeResponse().res)).toBe(false);
    expect(health.handle(get('/readyzz'), fakeResponse().res)).toBe(false);
    const post = fakeResponse();
    // A wrong method on a known path still counts as handled: it gets 405 and does not go on to
    // the pipeline.
    expect(health.handle(get('/readyz', 'POST'), post.res)).toBe(true);
    expect(post.out.status).toBe(405);
  });

  // `store: null` leaves that check open for good, which is how the timeout row comes about.
  it.each([
    { name: 'every part answers', store: true, redis: true, status: 200, checks: { store: 'ok', redis: 'ok' } },
    { name: 'Redis fails', store: true, redis: false, status: 503, checks: { store: 'ok', redis: 'failed' } },
    { name: 'the store never answers', store: null, redis: true, status: 503, checks: { store: 'timeout', redis: 'ok' } },
  ])('readiness when $name', async ({ store, redis, status, checks }) => {
    const s = held();
    const r = held();
    const health = createHealth({ checks: { store: s.check, redis: r.check }, timeoutMs: 500 });
    const { res, out } = fakeResponse();
    health.handle(get('/readyz'), res);
    if (store !== null) s.settle(store);
    r.settle(redis);
    // One millisecond short of the 500 ms limit. Rows whose checks both settled have been answered
    // by now; the open one is answered by the last millisecond below.
    await vi.advanceTimersByTimeAsync(499);
    // Nothing is answered before every check settled or the time limit passed.
    expect(out.ended).toBe(store !== null);
    await vi.advanceTimersByTimeAsync(1);
    expect(out.status).toBe(status);
    expect(JSON.parse(out.body).checks).toEqual(checks);
  });

  it('says 503 once shutting down, also to a probe whose checks were under way', async () => {
    const s = held();
    const health = createHealth({ checks: { store: s.check }, timeoutMs: 500 });
    const during = fakeResponse();
    health.handle(get('/readyz'), during.res);
    // Set after the check began and before it succeeds, so the 503 shows that the flag is read
    // again once the checks are done.
    health.shuttingDown = true;
    s.settle(true);
    // Moves no time; it only lets the promise callbacks run.
    await vi.advanceTimersByTimeAsync(0);
    expect([during.out.status, JSON.parse(during.out.body).status]).toEqual([503, 'shutting down']);
    const after = fakeResponse();
    // With the flag already set the answer comes at once and runs no checks, hence no `checks` in
    // its body.
    health.handle(get('/readyz'), after.res);
    expect([after.out.status, JSON.parse(after.out.body)]).toEqual([503, { status: 'shutting down' }]);
    // The process itself still answers.
    const alive = fakeResponse();
    health.handle(get('/healthz'), alive.res);
    expect(alive.out.status).toBe(200);
  });
});
