/*
 * Boots servers with tight limits and sends them what a well-behaved app would not: users without
 * a connection, stalled or aborted requests, wrong origins and content types, floods and repeated
 * lines. Ordinary traffic goes through the fixture's test users, while two helpers work lower
 * down, one for free choice of headers and one for half-sent requests on a bare socket. Many tests
 * end by showing that a normal action still works or that an event did not arrive. The fixture's
 * clean-up runs after each test.
 */
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RunningServer, StartOptions } from './server.ts';
import { openSqliteStore } from './local/sqliteStore.ts';
import { serverFixture } from './testing/testClient.ts';
import { captureLog, LEVEL } from './testing/logCapture.ts';

/**
 * An event that must not come cannot be awaited, so tests pause this long and then count what
 * arrived.
 */
const settle = () => new Promise((r) => setTimeout(r, 60));

/**
 * These options are shared by the tests below; each passes the limits it needs to boot.
 */
const { boot, user, pair, cleanUp } = serverFixture({ changeHoldMs: 0 });

/** A request with any headers (Host included, which fetch does not let one set). */
function raw(server: RunningServer, method: string, path: string, headers: Record<string, string>, body?: string) {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    // The connection goes to the server's own port whatever the Host header says, so a test can
    // claim a foreign host and still reach it.
    const req = httpRequest({ host: '127.0.0.1', port: server.port, method, path, headers }, (res) => {
      let data = '';
      res.on('data', (c) => (data += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: data }));
    });
    req.on('error', reject);
    // Without a body this ends the request with nothing after the headers.
    req.end(body);
  });
}

/** Writes `text` on a bare TCP connection and collects what comes back until the server closes it. */
function stalled(server: RunningServer, text: string) {
  const sock = connect(server.port, '127.0.0.1');
  // The clock starts at the connection attempt, so afterMs includes connecting as well as the
  // server's waiting time.
  const started = Date.now();
  let received = '';
  sock.on('data', (c) => (received += c.toString()));
  const closed = new Promise<{ received: string; afterMs: number }>((resolve) => {
    sock.on('close', () => resolve({ received, afterMs: Date.now() - started }));
    // Node throws on an 'error' event nobody listens to. Swallowing it is enough here, because
    // 'close' follows and settles the promise.
    sock.on('error', () => {});
  });
  // Node queues this write until the socket is connected, so there is no need to wait for
  // 'connect'.
  sock.write(text);
  return { sock, closed };
}

afterEach(async () => {
  await cleanUp();
  vi.restoreAllMocks();
});

describe('presence', () => {
  it('never lets a user without a realtime connection wait, meet or enter a room', async () => {
    const server = await boot({ graceMs: 150 });
    const cookieless = user(server);
    const lurker = user(server);
    // Loading the page gives this user an identity but no realtime connection; the other ghost has
    // sent nothing at all before its first post.
    await lurker.request('GET', '/');
    for (const ghost of [cookieless, lurker]) {
      expect((await ghost.post('/change')).body).toEqual({ code: 1 });
      expect((await ghost.post('/wormhole', { wormhole: 'rendezvous' })).body).toEqual({ code: 1 });
      expect((await ghost.post('/blackhole', { blackhole: 'movies' })).body).toEqual({ code: 1 });
    }

    // A real user waits alone: nobody of the above is in the queue or the wormhole.
    const real = user(server);
    const sr = await real.connect();
    await real.post('/change');
    await sr.take('WAIT_ANNOYMOUS');
    // WAIT means the wormhole was empty: had a ghost's 'rendezvous' been kept, this call could
    // have met it.
    expect((await real.post('/wormhole', { wormhole: 'rendezvous' })).body).toEqual({ code: 0, status: 'WAIT' });
    await real.post('/change');
    await settle();
    expect(sr.count('ANNOYMOUS_IN')).toBe(0);

    // A waiting user whose connections all close is gone after the grace period.
    const leaver = user(server);
    const sl = await leaver.connect();
    const other = user(server);
    const so = await other.connect();
    // Takes the first user out of the queue, so that the leaver is the one left waiting for
    // somebody to meet.
    await real.post('/leave');
    await leaver.post('/change');
    await sl.take('WAIT_ANNOYMOUS');
    sl.close();
    await sl.whenClosed();
    // 300 ms is twice the 150 ms grace set at boot, which leaves room for a timer that fires late.
    await new Promise((r) => setTimeout(r, 300));
    await other.post('/change');
    // Being told to wait is the proof: a leaver still in the queue would have been paired with
    // this user instead.
    await so.take('WAIT_ANNOYMOUS');
    await settle();
    expect(so.count('ANNOYMOUS_IN')).toBe(0);
    // Within the grace period a user still counts: closed and back at once, it is paired.
    await real.post('/change');
    // The other user has been waiting since its own change, so this one completes a pair and both
    // sides hear of it.
    await sr.take('ANNOYMOUS_IN');
    await so.take('ANNOYMOUS_IN');
  });

  it('closes the oldest realtime connection of an identity beyond the cap', async () => {
    const server = await boot({ realtimePerUser: 2 });
    const a = user(server);
    const first = await a.connect();
    const second = await a.connect();
    await first.take('SYNC_INFO');
    // With a cap of 2, the third connection pushes out the first, while the second and third must
    // stay open.
    const third = await a.connect();
    await first.whenClosed();
    await third.take('SYNC_INFO');
    expect([second.closed, third.closed]).toEqual([false, false]);
    const { a: talker } = await pair(server);
    void talker;
    // The open ones are still the user's: a change reaches both.
    await a.post('/change');
    await second.take('WAIT_ANNOYMOUS');
    await third.take('WAIT_ANNOYMOUS');
  });
});

describe('realtime frames', () => {
  it('sends the events of one turn to a SockJS session as one frame of several messages', async () => {
    const server = await boot();
    const a = user(server);
    // Without acknowledgements WAIT_ANNOYMOUS stays outstanding after the close, which is what
    // makes the server send it again on the next connection.
    const raw = await a.connect({ autoAck: false });
    await a.post('/change');
    await raw.take('WAIT_ANNOYMOUS');
    raw.close();
    await raw.whenClosed();
    // Back on a SockJS session: SYNC_INFO and the unacknowledged events come in the same turn.
    const { default: WebSocketLib } = await import('faye-websocket');
    // The cookie ties this new socket to the same user. Replacing 'http' with 'ws' changes the
    // scheme alone, since replace with a string touches the first match. The two path parts before
    // 'websocket' are SockJS's server and session ids.
    const ws = new WebSocketLib.Client(`${server.url.replace('http', 'ws')}/sockjs/1/grouped1/websocket`, null, { headers: { Cookie: a.cookie ?? '' } });
    const frames: string[] = [];
    await new Promise<void>((resolve) => {
      ws.on('message', (e: { data: string }) => {
        frames.push(e.data);
        // Two frames are expected: the opening 'o' and one array frame. Had the events been split
        // over several frames, the second would lack some of them and the comparison below would
        // fail.
        if (frames.length === 2) resolve();
      });
    });
    ws.close();
    expect(frames[0]).toBe('o');
    // A SockJS array frame is the letter 'a' and then a JSON array of strings. slice(1) drops the
    // letter, the first parse gives the strings, and each of them is JSON again.
    const messages = (JSON.parse(frames[1].slice(1)) as string[]).map((m) => (JSON.parse(m) as { type: string }).type);
    expect(messages).toEqual(['SYNC_INFO', 'WAIT_ANNOYMOUS', 'WAIT_INFO']);
  });
});

describe('time limits and aborted requests', () => {
  it('answers a stalled body with 408 and closes; stalled headers too', async () => {
    // Both limits are well under a second, so the test need not sit through real timeouts; the
    // 5000 ms bounds below are loose to allow for a slow machine.
    const server = await boot({ bodyIdleMs: 300, headersTimeoutMs: 500 });
    const a = user(server);
    await a.request('GET', '/');
    // The header promises 100 bytes but just the 11 of {"message": are sent, so the server is left
    // waiting for the other 89.
    const body = stalled(
      server,
      `POST /msg HTTP/1.1\r\nHost: 127.0.0.1\r\nCookie: ${a.cookie}\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"message":`,
    );
    const gotBody = await body.closed;
    expect(gotBody.received).toMatch(/^HTTP\/1\.1 408 /);
    expect(gotBody.afterMs).toBeLessThan(5000);

    // The blank line that ends a header block is left out, so here the request stalls before any
    // body could begin.
    const headers = stalled(server, 'POST /msg HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    const gotHeaders = await headers.closed;
    expect(gotHeaders.received).toMatch(/^HTTP\/1\.1 408 /);
    expect(gotHeaders.afterMs).toBeLessThan(5000);
  });

  it('logs an aborted request as one short line', async () => {
    const server = await boot();
    const a = user(server);
    await a.request('GET', '/');
    const logged = captureLog();
    // A JSON body and a multipart upload are both tried, as each must end in the same kind of log
    // line.
    for (const [path, type] of [
      ['/msg', 'application/json'],
      ['/upload_photo', 'multipart/form-data; boundary=x'],
    ]) {
      const { sock, closed } = stalled(
        server,
        `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nCookie: ${a.cookie}\r\nContent-Type: ${type}\r\nContent-Length: 5000\r\n\r\n--x\r\n`,
      );
      // Gives the server time to take in the headers and start on the body; destroying the socket
      // at once could cut the request off before it had a route to log.
      await settle();
      sock.destroy();
      await closed;
    }
    await settle();
    // Restored before the expectations, so a failing one does not leave the log captured.
    logged.restore();
    // The whole list is compared, so a second line for one request, or an error beside the
    // warning, fails the test too. Picking four fields leaves out those that vary between runs.
    expect(logged.atLeast(LEVEL.warn).map(({ level, msg, method, route }) => ({ level, msg, method, route }))).toEqual([
      { level: LEVEL.warn, msg: 'request aborted', method: 'POST', route: '/msg' },
      { level: LEVEL.warn, msg: 'request aborted', method: 'POST', route: '/upload_photo' },
    ]);
  });
});

/** Every state-changing request of the app, with a body of the right form. */
const ROUTES: [string, string, unknown][] = [
  ['POST', '/msg', { message: 'hi' }],
  ['POST', '/msg_writing', { status: true }],
  ['POST', '/action_ack', { unique_action: 'X@1' }],
  ['POST', '/change', undefined],
  ['POST', '/leave', undefined],
  ['POST', '/ban', undefined],
  ['POST', '/inform_against', { reason: '', content: '' }],
  ['POST', '/wormhole', { wormhole: 'w' }],
  ['DELETE', '/wormhole', undefined],
  ['POST', '/user_label', { label: 'MALE_USER' }],
  ['POST', '/ban_user_label', { label: 'BAD_GREET' }],
  ['DELETE', '/ban_user_label', { label: 'BAD_GREET' }],
  ['POST', '/push_notify_change', undefined],
  ['DELETE', '/push_notify_change', undefined],
  ['POST', '/push_notify_register', { device_os: 'android', token_id: 't' }],
  ['POST', '/match', undefined],
  ['POST', '/match_ok', undefined],
  ['POST', '/match_field_confirm', { text: 'x' }],
  ['POST', '/match_field_change', { match_field: 'text', match_val: 'x' }],
  ['POST', '/blackhole', { blackhole: 'c' }],
  ['DELETE', '/blackhole', undefined],
  ['POST', '/blackhole_msg', { msg: 'x' }],
  ['POST', '/upload_base64img', { base64img: 'data:image/png;base64,' }],
  ['POST', '/upload_photo', undefined],
  ['POST', '/upload_photo_nocrop', undefined],
  ['POST', '/send_past_annoymous_msg', { talk_start_on: 'x', msg: 'x' }],
  ['POST', '/guestbook', undefined],
  ['POST', '/interests', { interests: ['貓'] }],
];

describe('bad requests', () => {
  it('answers every bad request on every route with a 4xx, never a 5xx, and changes nothing', async () => {
    const server = await boot({ bodyLimit: 1024 });
    // A pair in a live room makes side effects visible: a bad /msg, /leave or /ban that got
    // through would show up at the partner.
    const { a, sa, sb } = await pair(server);
    const own = server.url;
    const cookie = a.cookie ?? '';
    const json = { Cookie: cookie, 'Content-Type': 'application/json', Origin: own };
    type Case = [string, string, string, Record<string, string>, string | undefined];
    const cases: Case[] = [];
    for (const [method, path, body] of ROUTES) {
      const text = body === undefined ? '{}' : JSON.stringify(body);
      // Ten faults for each of the 28 routes give 280 cases, and the line id cases below bring
      // them to 287. Each case spoils one thing and keeps the rest valid, so a refusal can be put
      // down to that fault.
      cases.push(
        ['foreign origin', method, path, { ...json, Origin: 'https://evil.example' }, text],
        ['origin with user info', method, path, { ...json, Origin: `http://evil.example@${own.slice(7)}` }, text],
        ['origin "null"', method, path, { ...json, Origin: 'null' }, text],
        ['origin with a path', method, path, { ...json, Origin: `${own}/chat` }, text],
        ['text/plain body', method, path, { ...json, 'Content-Type': 'text/plain' }, text],
        ['form body', method, path, { ...json, 'Content-Type': 'application/x-www-form-urlencoded' }, 'message=hi&note='],
        ['malformed JSON', method, path, json, '{"message":'],
        ['JSON that is not an object', method, path, json, '[1,2]'],
        ['body over the limit', method, path, json, JSON.stringify({ message: 'x'.repeat(2000) })],
        ['unknown method', 'PUT', path, json, text],
      );
    }
    const lineIds = ['', 'x'.repeat(65), 'has space', '<b>', '../x'];
    for (const id of lineIds) cases.push(['malformed line id', 'POST', '/msg', json, JSON.stringify({ message: 'hi', line_id: id })]);
    cases.push(['line id not a text', 'POST', '/msg', json, JSON.stringify({ message: 'hi', line_id: 7 })]);
    cases.push(['line id of a voice', 'POST', '/blackhole_msg', json, JSON.stringify({ msg: 'hi', line_id: {} })]);
    expect(cases.length).toBeGreaterThanOrEqual(100);

    const outcomes: string[] = [];
    for (const [name, method, path, headers, body] of cases) {
      // Content-Length counts bytes, not characters: {"interests":["貓"]} is 19 characters but 21
      // bytes in UTF-8, and a length of 19 would cut the JSON short.
      const r = await raw(server, method, path, body === undefined ? headers : { ...headers, 'Content-Length': String(Buffer.byteLength(body)) }, body);
      // Failures are gathered rather than thrown, so one run names them all. With SHOW set every
      // outcome is listed, which also makes the expectation below fail on purpose of the listing.
      if (r.status < 400 || r.status >= 500 || process.env.SHOW) outcomes.push(`${name}: ${method} ${path} -> ${r.status}`);
    }
    expect(outcomes).toEqual([]);

    await settle();
    // What remains after filtering out the events of connecting and pairing must be empty, so no
    // line, writing sign or departure reached the partner.
    expect(sb.types().filter((t) => t !== 'SYNC_INFO' && t !== 'WAIT_ANNOYMOUS' && t !== 'WAIT_INFO' && t !== 'ANNOYMOUS_IN')).toEqual([]);
    expect(sa.count('SYS_BANED')).toBe(0);
    // The room has to be intact for this to work: both still in it, the sender not banned.
    expect((await a.post('/msg', { message: 'still fine' })).body).toEqual({ code: 0 });
    expect((await sb.take('ANNOYMOUS_MSG')).msg).toBe('still fine');
  });
});

describe('origins and content types', () => {
  it('compares Origin with the public origins, never with Host, and takes JSON only as JSON', async () => {
    const server = await boot({ publicOrigins: ['https://kite.example'], allowedOrigins: ['capacitor://localhost'] });
    const a = user(server);
    await a.request('GET', '/');
    const cookie = a.cookie ?? '';
    const cases: [string, Record<string, string>, number][] = [
      ['the public origin', { Origin: 'https://kite.example' }, 200],
      ['a listed app origin', { Origin: 'capacitor://localhost' }, 200],
      ['no Origin (not a browser)', {}, 200],
      ['the listening address, when a public origin is named', { Origin: server.url }, 403],
      ['a foreign origin with a matching Host', { Origin: 'https://evil.example', Host: 'evil.example' }, 403],
      ['user info before the public host', { Origin: 'https://evil.example@kite.example' }, 403],
      ['another port', { Origin: 'https://kite.example:8443' }, 403],
      ['another scheme', { Origin: 'http://kite.example' }, 403],
    ];
    for (const [name, headers, status] of cases) {
      // /leave takes no body, so no content type is involved and the status depends on the origin.
      // The name goes in as the message that tells which row failed.
      expect((await raw(server, 'POST', '/leave', { Cookie: cookie, ...headers })).status, name).toBe(status);
    }
    const types: [string, string | undefined, string, number][] = [
      ['JSON', 'application/json', '{"label":"MALE_USER"}', 200],
      ['JSON with a charset', 'application/json; charset=utf-8', '{"label":"MALE_USER"}', 200],
      ['text/plain', 'text/plain', '{"label":"MALE_USER"}', 415],
      ['no type with a body', undefined, '{"label":"MALE_USER"}', 415],
    ];
    for (const [name, type, body, status] of types) {
      // The string length will do as Content-Length here because these bodies are plain ASCII.
      const headers: Record<string, string> = { Cookie: cookie, 'Content-Length': String(body.length) };
      // An undefined type leaves the header out altogether, which is the last row's case.
      if (type) headers['Content-Type'] = type;
      expect((await raw(server, 'POST', '/user_label', headers, body)).status, name).toBe(status);
    }
    // The app sends the requests without a body with no type at all.
    expect((await raw(server, 'POST', '/leave', { Cookie: cookie })).status).toBe(200);
  });
});

describe('identities and limits', () => {
  it('hands out only so many new identities per address, from pages and requests that need one', async () => {
    // The window of a minute outlasts the test, so no count runs out between the requests.
    const server = await boot({ rateIdentity: 3, rateWindowMs: 60_000 });
    // Assets never make one.
    expect((await fetch(`${server.url}/assets/app.js`)).headers.get('set-cookie')).toBeNull();
    const given: boolean[] = [];
    for (let i = 0; i < 5; i++) {
      // fetch keeps no cookies between calls, so each page load looks like a newcomer who needs an
      // identity.
      const page = await fetch(`${server.url}/`);
      // The page is served either way; past the limit it comes without an identity.
      expect(page.status).toBe(200);
      given.push(page.headers.get('set-cookie') !== null);
    }
    expect(given).toEqual([true, true, true, false, false]);
    const fresh = user(server);
    // Setting a label needs an identity, and the page loads have already used up the three of this
    // address, so the request is refused instead of served without one.
    expect((await fresh.post('/user_label', { label: 'MALE_USER' })).status).toBe(429);
    expect(fresh.cookie).toBeNull();
    // Requests that only read make none, and still answer.
    expect((await fresh.request('GET', '/past_list')).body).toEqual({ code: 0, past_user_list: [] });
  });

  it('counts pages towards the limit per address; behind a trusted proxy per forwarded address', async () => {
    for (const trustProxy of [false, true]) {
      const server = await boot({ rateIdentity: 2, rateWindowMs: 60_000, trustProxy });
      const given: boolean[] = [];
      for (const address of ['10.0.0.1', '10.0.0.2', '10.0.0.3']) {
        const page = await fetch(`${server.url}/`, { headers: { 'X-Forwarded-For': `6.6.6.6, ${address}` } });
        given.push(page.headers.get('set-cookie') !== null);
        const again = await fetch(`${server.url}/`, { headers: { 'X-Forwarded-For': address } });
        given.push(again.headers.get('set-cookie') !== null);
      }
      // Behind the proxy each of the three addresses makes two requests and stays within 2.
      // Otherwise the header is ignored, all six count for the one connecting address, and just
      // the first two get an identity.
      expect(given, `trustProxy ${trustProxy}`).toEqual(trustProxy ? [true, true, true, true, true, true] : [true, true, false, false, false, false]);
    }
  });

  it('forgets identities that never connected and hold nothing, after the idle time', () => {
    const store = openSqliteStore(':memory:');
    // Times are passed in by hand, so nothing has to wait: 'fresh' is made at 5000 and the others
    // at 1000, on either side of the cutoff of 2000 used below.
    for (const id of ['idle', 'connected', 'labelled', 'noted', 'fresh']) store.createUser(id, id === 'fresh' ? 5_000 : 1_000);
    store.markConnected('connected', 1_500);
    store.setLabel('labelled', 'MALE_USER');
    store.addGuestbookNote('noted', 'hello', 1_200);
    // The connection at 1500 and the note at 1200 are older than the cutoff as well, so those
    // users are kept for what they did, not for having been active lately.
    expect(store.pruneIdleIdentities(2_000)).toBe(1);
    expect(['idle', 'connected', 'labelled', 'noted', 'fresh'].filter((id) => store.getUser(id) !== undefined)).toEqual([
      'connected',
      'labelled',
      'noted',
      'fresh',
    ]);
    store.close();
  });

  it('rate-limits acknowledgements and settings per identity and per address', async () => {
    const cases: [string, unknown, Partial<StartOptions>][] = [
      ['/action_ack', { unique_action: 'X@1' }, { rateAck: 3 }],
      ['/user_label', { label: 'MALE_USER' }, { rateSettings: 3 }],
      ['/push_notify_register', { device_os: 'android', token_id: 't' }, { rateSettings: 3 }],
    ];
    for (const [path, body, limits] of cases) {
      // A new server for each path starts the counts from zero. A limit of 3 and a factor of 2
      // allow 6 per address.
      const server = await boot({ ...limits, rateAddressFactor: 2 });
      const a = user(server);
      await a.connect();
      const statuses: number[] = [];
      for (let i = 0; i < 4; i++) statuses.push((await a.post(path, body)).status);
      expect(statuses, path).toEqual([200, 200, 200, 429]);
      // A second identity from the same address has its own three, but the address is done after six.
      const b = user(server);
      await b.connect();
      const more: number[] = [];
      for (let i = 0; i < 3; i++) more.push((await b.post(path, body)).status);
      // The first identity made four tries, and its refused one counts for the address too: 4 + 2
      // = 6, so the third try here is the seventh. This identity's own limit of 3 is not yet
      // passed.
      expect(more, path).toEqual([200, 200, 429]);
    }
  });
});

describe('acknowledgements', () => {
  it('refuses a flood of acknowledgements by request but bans nobody for it', async () => {
    const server = await boot({ rateAck: 2 });
    const a = user(server);
    const s = await a.connect();
    const statuses: number[] = [];
    // Sent one after another, so which of them are refused is certain: the first two pass and the
    // other four do not.
    for (let i = 0; i < 6; i++) statuses.push((await a.post('/action_ack', { unique_action: 'X@1' })).status);
    expect(statuses).toEqual([200, 200, 429, 429, 429, 429]);
    expect((await a.post('/change')).body).toEqual({ code: 0 });
    expect(s.count('SYS_BANED')).toBe(0);
  });
});

describe('idempotent lines', () => {
  it('relays a line id once per sender and answers a repeat with the first reply', async () => {
    const server = await boot();
    const { a, b, sa, sb } = await pair(server);
    const first = await a.post('/msg', { message: 'only once', line_id: 'line-1' });
    expect(first.body).toEqual({ code: 0 });
    expect((await a.post('/msg', { message: 'only once', line_id: 'line-1' })).body).toEqual(first.body);
    // Two copies on their way at the same time (a retry while the first is still unanswered).
    const both = await Promise.all([1, 2].map(() => a.post('/msg', { message: 'raced', line_id: 'line-2' })));
    expect(both.map((r) => r.body)).toEqual([{ code: 0 }, { code: 0 }]);
    // The same id from the other side is another line; no id at all behaves as before.
    await b.post('/msg', { message: 'from b', line_id: 'line-1' });
    await a.post('/msg', { message: 'no id' });
    await a.post('/msg', { message: 'no id' });
    expect((await sa.take('ANNOYMOUS_MSG')).msg).toBe('from b');
    await settle();
    // Eight posts were made, one of them by the partner, and four lines are left: the repeats of
    // line-1 and line-2 vanish, while the two equal texts without an id both stay.
    expect(sb.events.filter((e) => e.type === 'ANNOYMOUS_MSG').map((e) => e.msg)).toEqual(['only once', 'raced', 'no id', 'no id']);

    // The first reply stands: after the partner left, a repeat still says 0 and a new line 2.
    await b.post('/leave');
    await sa.take('ANNOYMOUS_OUT');
    // The repeat is answered from the stored reply without looking at the room again; the sender
    // would otherwise take a delivered line for a lost one.
    expect((await a.post('/msg', { message: 'only once', line_id: 'line-1' })).body).toEqual({ code: 0 });
    expect((await a.post('/msg', { message: 'new', line_id: 'line-3' })).body).toEqual({ code: 2 });

    // Voices too.
    await a.post('/blackhole', { blackhole: 'movies' });
    for (let i = 0; i < 2; i++) await a.post('/blackhole_msg', { msg: 'voice', line_id: 'voice-1' });
    await sa.take('BLACKHOLE_MSG');
    await settle();
    // The sender hears its own voice in the blackhole, so its own connection is enough to count
    // the relays. The pause before gives a second copy time to show up.
    expect(sa.count('BLACKHOLE_MSG')).toBe(1);
  });
});
