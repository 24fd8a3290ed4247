/*
 * Drives the front with hand-made requests and responses, without opening a port. Each exchange
 * records the status, headers and body it was sent, and ending its response emits the close event
 * on which the front counts a request as done. The tests cover route labels, request ids, the
 * in-flight count with its idle promise, and the refusal of new requests.
 */
import { EventEmitter } from 'node:events';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { describe, expect, it } from 'vitest';
import { createHealth } from '../http/health.ts';
import { createFront, routeLabel, type FrontOptions } from './front.ts';

/** A request and its response; the response closes when the test ends it. */
function exchange(url: string, method = 'GET', headers: Record<string, string> = {}) {
  const req = Object.assign(new EventEmitter(), { url, method, headers, socket: { remoteAddress: '10.1.2.3' } }) as unknown as IncomingMessage;
  const sent: { status?: number; headers: Record<string, string>; body?: string } = { headers: {} };
  const res = Object.assign(new EventEmitter(), {
    statusCode: 200,
    writableFinished: false,
    // Node treats header names without regard to case; lower case here lets the tests look them up
    // in one form.
    setHeader(name: string, value: string) {
      sent.headers[name.toLowerCase()] = value;
    },
    writeHead(status: number, h: Record<string, string> = {}) {
      // The front reads `statusCode` when the response closes, so the status is kept there as well
      // as in `sent`.
      sent.status = status;
      res.statusCode = status;
      for (const [k, v] of Object.entries(h)) sent.headers[k.toLowerCase()] = v;
      return res;
    },
    // Closes synchronously, unlike a real response: the front's count has already dropped when
    // `end` returns.
    end(body?: string) {
      sent.body = body;
      res.writableFinished = true;
      res.emit('close');
      return res;
    },
  });
  return { req, res: res as unknown as ServerResponse, sent, finish: () => (res as unknown as ServerResponse).end() };
}

const SOCK = (url: string | undefined) => (url ?? '').startsWith('/sockjs');

/**
 * A front whose handler only notes the URL and leaves the response open, so a request stays in
 * flight until the test calls `finish`. The options given come last and replace the defaults.
 */
function front(o: Partial<FrontOptions> = {}) {
  const handled: string[] = [];
  const f = createFront({
    request: (req) => handled.push(String(req.url)),
    upgrade: () => {},
    health: createHealth({ checks: {}, timeoutMs: 100 }),
    metrics: null,
    routePaths: new Set(['/msg', '/change']),
    isSockPath: SOCK,
    trustProxy: false,
    logAddresses: false,
    ...o,
  });
  return { f, handled };
}

describe('the front door', () => {
  it.each([
    ['/msg', 'POST', '/msg'],
    ['/healthz', 'GET', '/healthz'],
    ['/sockjs/123/abcdef/xhr_streaming', 'POST', '/sockjs'],
    ['/pictures/3f9a.png', 'GET', 'files'],
    ['/no/such/thing', 'POST', 'other'],
  ])('labels %s %s as %s, never by what the path holds', (path, method, label) => {
    expect(routeLabel(path, method, { routePaths: new Set(['/msg']), isSockPath: SOCK })).toBe(label);
  });

  // The last row is 65 characters long, one more than the id pattern allows.
  it.each([
    { trustProxy: true, given: 'edge-42.a_b:c', kept: true },
    { trustProxy: false, given: 'edge-42', kept: false },
    { trustProxy: true, given: 'has space', kept: false },
    { trustProxy: true, given: 'x'.repeat(65), kept: false },
  ])('takes the balancer\'s request id only from a trusted proxy and in a safe form ($given, trusted: $trustProxy)', ({ trustProxy, given, kept }) => {
    const { f } = front({ trustProxy });
    const { req, res, sent } = exchange('/msg', 'POST', { 'x-request-id': given });
    f.request(req, res);
    if (kept) expect(sent.headers['x-request-id']).toBe(given);
    else expect(sent.headers['x-request-id']).toMatch(/^[0-9a-f]{6}-[0-9a-z]+$/);
  });

  it('counts the requests under way, but SockJS\'s own, and settles idle once the last has ended', async () => {
    const { f } = front();
    const one = exchange('/msg', 'POST');
    const two = exchange('/change', 'POST');
    const stream = exchange('/sockjs/1/s/xhr_streaming', 'POST');
    for (const x of [one, two, stream]) f.request(x.req, x.res);
    // Three requests went in, but the stream is left out of the count.
    expect(f.inFlight).toBe(2);
    let idle = false;
    void f.idle().then(() => (idle = true));
    one.finish();
    // Gives the `then` callback above its turn; without this, `idle` would still read false even
    // if the promise had settled too early.
    await Promise.resolve();
    expect([f.inFlight, idle]).toEqual([1, false]);
    two.finish();
    await Promise.resolve();
    expect([f.inFlight, idle]).toEqual([0, true]);
  });

  it('refuses every new request with 503 once told, but still answers the health routes', () => {
    const { f, handled } = front();
    f.refuseNew();
    const refused = exchange('/msg', 'POST');
    f.request(refused.req, refused.res);
    expect([refused.sent.status, refused.sent.headers.connection]).toEqual([503, 'close']);
    const alive = exchange('/healthz');
    f.request(alive.req, alive.res);
    expect(alive.sent.status).toBe(200);
    // Neither request reached the handler: the refusal and the health answer both end before it.
    expect(handled).toEqual([]);
    // A refused request is counted too, and leaves the count when its 503 closes the response.
    expect(f.inFlight).toBe(0);
  });
});
