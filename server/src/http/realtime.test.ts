/*
 * Starts real servers on free local ports and checks over plain HTTP which requests may open a
 * SockJS session. One test sends a valid cookie through each listed transport from sources that
 * must be refused; the next runs a table of server options and headers with the expected outcome.
 * Both use a raw probe that cuts the connection after a moment, and a matcher that looks for a
 * session opening in what came back. The last test calls the path classifier and the header rule
 * directly, with no server.
 */
import { request as httpRequest } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryStore } from '../local/memoryStore.ts';
import { sessionSourceAllowed, sockJsRequestKind } from './realtime.ts';
import { startServer, type RunningServer, type StartOptions } from '../server.ts';
import { TestSocket, TestUser, tempDirs } from '../testing/testClient.ts';

/**
 * Servers started by the current test; `boot` adds to it and the hook below empties it.
 */
const running: RunningServer[] = [];
afterEach(async () => {
  // `splice(0)` takes the servers out while returning them, so the next test's cleanup does not
  // close them a second time.
  for (const s of running.splice(0)) await s.close();
});

async function boot(options: StartOptions = {}) {
  // Port 0 lets the system pick a free port, which callers read from the returned server.
  // `options` is spread last, so a test can override any default here, the store included.
  const server = await startServer({ host: '127.0.0.1', port: 0, store: new MemoryStore(), ...tempDirs(), ...options });
  running.push(server);
  return server;
}

interface Probe {
  /**
   * The HTTP status, 101 for an accepted websocket handshake, or 0 when the connection was reset
   * before any answer.
   */
  status: number;
  /** What arrived within a short while: a streaming transport never ends on its own. */
  body: string;
}

/** One request (or websocket handshake) to the server, read for a moment and then cut. */
function probe(server: RunningServer, method: string, path: string, headers: Record<string, string>, body?: string): Promise<Probe> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port: server.port, method, path, headers });
    // Shared by both outcomes, since a response and an upgraded socket are both readable streams.
    // `done` may run more than once (timer, end, error); only the first `resolve` counts.
    const settle = (status: number, stream: NodeJS.ReadableStream & { destroy(): void }) => {
      let data = '';
      const done = () => {
        clearTimeout(timer);
        stream.destroy();
        resolve({ status, body: data });
      };
      // Streaming replies stay open, so 400 ms bounds the wait; a reply that ends sooner clears
      // the timer and settles at once.
      const timer = setTimeout(done, 400);
      // latin1 maps each byte to one character, so binary websocket frames cannot break the
      // decoding.
      stream.on('data', (c: Buffer) => (data += c.toString('latin1')));
      stream.on('end', done);
      stream.on('error', done);
    };
    req.on('response', (res) => settle(res.statusCode ?? 0, res));
    // Node emits 'upgrade' instead of 'response' when the server answers 101; a refused handshake
    // arrives as an ordinary response.
    req.on('upgrade', (res, socket) => settle(res.statusCode ?? 0, socket));
    // A reset counts as an answer with status 0: no session for `sessionIn`, yet still a failure
    // where a test demands 400 or more. Other errors reject.
    req.on('error', (e: NodeJS.ErrnoException) => (e.code === 'ECONNRESET' ? resolve({ status: 0, body: '' }) : reject(e)));
    req.end(body);
  });
}

const WS_HEADERS = { Connection: 'Upgrade', Upgrade: 'websocket', 'Sec-WebSocket-Version': '13', 'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==' };

/**
 * Grows across all tests in the file, so no two generated session ids are the same.
 */
let session = 0;
/** Every way SockJS opens or feeds a session, each on a fresh session id. */
function transports(): { name: string; method: string; path: () => string; headers?: Record<string, string>; body?: string }[] {
  // Called when a path is built, not when the table is: each `path()` call gives a new id, so an
  // earlier probe's claim on an id cannot affect a later one.
  const s = () => `/sockjs/123/s${++session}x`;
  return [
    { name: 'websocket', method: 'GET', path: () => `${s()}/websocket`, headers: WS_HEADERS },
    { name: 'raw websocket', method: 'GET', path: () => '/sockjs/websocket', headers: WS_HEADERS },
    { name: 'xhr', method: 'POST', path: () => `${s()}/xhr` },
    { name: 'xhr_streaming', method: 'POST', path: () => `${s()}/xhr_streaming` },
    { name: 'xhr_send', method: 'POST', path: () => `${s()}/xhr_send`, body: '["x"]' },
    { name: 'eventsource', method: 'GET', path: () => `${s()}/eventsource` },
    { name: 'htmlfile', method: 'GET', path: () => `${s()}/htmlfile?c=steal` },
    { name: 'jsonp', method: 'GET', path: () => `${s()}/jsonp?c=steal` },
    { name: 'jsonp_send', method: 'POST', path: () => `${s()}/jsonp_send`, body: 'd=%5B%22x%22%5D' },
    { name: 'iframe page', method: 'GET', path: () => '/sockjs/iframe.html' },
  ];
}

/** Whether a reply opened a SockJS session: a websocket, or the open frame "o" of any transport's framing. */
function sessionIn(p: Probe): boolean {
  // The "o" must stand alone in its frame: `o\n` (xhr), `data: o\r\n` (eventsource) and `"o"`
  // inside a script call (jsonp) match, while the "o" ending `hello\n` does not. Other statuses
  // than 200 and 101 never count.
  return p.status === 101 || (p.status === 200 && /(?:^|\n|data: |")o(?:\r?\n|")/.test(p.body));
}

describe('SockJS transports and where their requests come from', () => {
  it('gives no session or frame to a request with the cookie from no origin, an unlisted one or another site', async () => {
    // A listed cross-site origin behind a trusted https proxy: identity cookies may be SameSite=None.
    const server = await boot({ allowedOrigins: ['https://app.example'], trustProxy: true });
    const victim = new TestUser(server.url);
    // The forwarded protocol makes this first visit count as https behind the proxy, so the cookie
    // is issued under the cross-site conditions the test is about.
    await victim.request('GET', '/', undefined, { Origin: 'https://app.example', 'X-Forwarded-Proto': 'https' });
    expect(victim.cookie).toBeTruthy();
    const cookie = { Cookie: victim.cookie ?? '' };
    const sources: [string, Record<string, string>][] = [
      ['no Origin', {}],
      ['an unlisted Origin', { Origin: 'https://evil.example' }],
      ['Sec-Fetch-Site: cross-site', { 'Sec-Fetch-Site': 'cross-site' }],
      ['a script of another site', { 'Sec-Fetch-Site': 'cross-site', 'Sec-Fetch-Dest': 'script', 'Sec-Fetch-Mode': 'no-cors' }],
      ['a picture of the own page', { 'Sec-Fetch-Site': 'same-origin', 'Sec-Fetch-Dest': 'image', 'Sec-Fetch-Mode': 'no-cors' }],
    ];
    for (const t of transports()) {
      for (const [source, headers] of sources) {
        // The source's headers come last and would win over the transport's own on a shared name.
        const p = await probe(server, t.method, t.path(), { ...t.headers, ...cookie, ...headers }, t.body);
        expect(sessionIn(p), `${t.name} from ${source}: ${p.status} ${p.body.slice(0, 80)}`).toBe(false);
        // Guards against a quiet pass: an empty 200 or a reset would satisfy the check above. The
        // bound takes both the 403 of the source rule and the 404 of transports that are turned
        // off.
        expect(p.status, `${t.name} from ${source}`).toBeGreaterThanOrEqual(400);
      }
    }
    // The same cookie from the listed app origin does open one: the refusals above are the rule's.
    const own = new TestSocket(`${server.url.replace('http', 'ws')}/sockjs/websocket`, victim.cookie ?? '', true, { Origin: 'https://app.example' });
    await own.opened;
    // Waiting for a message shows that the session reached the application, beyond a completed
    // handshake.
    await own.take('SYNC_INFO');
    own.close();
  });

  it('opens sessions for the app: its listed origin, its own pages, and the script transports only when turned on', async () => {
    // Columns: name, server options, method, transport with its query, request headers, and
    // whether a session must open.
    const rows: [string, StartOptions, string, string, Record<string, string>, boolean][] = [
      ['xhr_streaming from the listed app origin', { allowedOrigins: ['https://app.example'], trustProxy: true }, 'POST', 'xhr_streaming', { Origin: 'https://app.example' }, true],
      ['eventsource from the own page', { allowedOrigins: ['https://app.example'], trustProxy: true }, 'GET', 'eventsource', { 'Sec-Fetch-Site': 'same-origin', 'Sec-Fetch-Dest': 'empty' }, true],
      ['eventsource from a page at an address the server does not serve', { publicOrigins: ['http://localhost:1'] }, 'GET', 'eventsource', { 'Sec-Fetch-Site': 'same-origin', 'Sec-Fetch-Dest': 'empty' }, false],
      ['xhr from a client without fetch metadata, Lax cookies only', {}, 'POST', 'xhr', {}, true],
      ['xhr without fetch metadata where cookies may cross sites', { allowedOrigins: ['https://app.example'], trustProxy: true }, 'POST', 'xhr', {}, false],
      ['jsonp from the own page, turned off', {}, 'GET', 'jsonp?c=cb', { 'Sec-Fetch-Site': 'same-origin' }, false],
      ['jsonp from the own page, turned on', { sockjsScriptTransports: true }, 'GET', 'jsonp?c=cb', { 'Sec-Fetch-Site': 'same-origin' }, true],
      ['jsonp from another site, turned on', { sockjsScriptTransports: true }, 'GET', 'jsonp?c=cb', { 'Sec-Fetch-Site': 'cross-site', 'Sec-Fetch-Dest': 'script' }, false],
    ];
    for (const [name, options, method, transport, headers, opens] of rows) {
      // Each row needs its own server because the options under test are fixed at start.
      const server = await boot(options);
      const u = new TestUser(server.url);
      // This visit gives the user the identity cookie that the probe then sends, so a refusal is
      // not for lack of identity.
      await u.request('GET', '/');
      const p = await probe(server, method, `/sockjs/123/r${++session}x/${transport}`, { Cookie: u.cookie ?? '', ...headers });
      expect(sessionIn(p), `${name}: ${p.status} ${p.body.slice(0, 80)}`).toBe(opens);
    }
  });

  it('tells the kind of every SockJS request, and whom fetch metadata lets through', () => {
    // The query is cut before matching, so `/sockjs/info?t=1` is 'info'. A transport needs exactly
    // three segments after the prefix: `1/ab/xhr_streaming` fits, `1/ab/c/d` has four and is
    // 'unknown'.
    const kinds: [string, string][] = [
      ['/sockjs', ''],
      ['/sockjs/info?t=1', 'info'],
      ['/sockjs/iframe.html', 'iframe'],
      ['/sockjs/iframe-abc.html', 'iframe'],
      ['/sockjs/websocket', 'raw'],
      ['/sockjs/1/ab/jsonp?c=x', 'jsonp'],
      ['/sockjs/1/ab/xhr_streaming', 'xhr_streaming'],
      ['/sockjs/1/ab/c/d', 'unknown'],
    ];
    for (const [url, kind] of kinds) expect(sockJsRequestKind(url), url).toBe(kind);
    // Columns: headers, whether all cookies are Lax, and the expected answer. The Lax flag decides
    // only when both Origin and Sec-Fetch-Site are absent, as the two `{}` rows show. The iframe
    // row is refused despite its Origin because the destination is tested first. An Origin passes
    // here unchecked against the list, which `originAllowed` handles separately.
    const sources: [Record<string, string>, boolean, boolean][] = [
      [{ origin: 'https://x' }, false, true],
      [{ 'sec-fetch-site': 'same-origin' }, false, true],
      [{ 'sec-fetch-site': 'none' }, false, true],
      [{ 'sec-fetch-site': 'same-site' }, true, false],
      [{}, true, true],
      [{}, false, false],
      [{ origin: 'https://x', 'sec-fetch-dest': 'iframe' }, true, false],
      [{ 'sec-fetch-site': 'same-origin', 'sec-fetch-dest': 'websocket' }, false, true],
    ];
    for (const [headers, lax, allowed] of sources) expect(sessionSourceAllowed(headers, lax), `${JSON.stringify(headers)} lax ${lax}`).toBe(allowed);
  });
});
