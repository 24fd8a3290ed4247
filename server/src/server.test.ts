/*
 * Runs the whole server in-process and drives it over real HTTP and realtime connections, checking
 * replies, events, cookies and headers. A test boots a server on a free port, creates users
 * against it, posts requests and then waits on a connection for the events those requests cause.
 * Waiting for an event uses it up for the next wait but leaves it in the connection's count, so
 * counts include what the pairing helper has already taken. Servers and users go into two shared
 * arrays that are emptied after each test. Timing options such as the hold, resend and grace times
 * are set per test, so the fixed pauses must stay in proportion to them.
 */
import { gunzipSync } from 'node:zlib';
import { get as httpGet } from 'node:http';
import { connect } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startServer, type RunningServer, type StartOptions } from './server.ts';
import { MemoryStore } from './local/memoryStore.ts';
import type { SyncStore } from './local/syncStore.ts';
import { TestUser, UA_PIXEL, tempDirs } from './testing/testClient.ts';
import { captureLog, LEVEL } from './testing/logCapture.ts';

/**
 * Waits 30 ms of real time, not one event loop turn. It comes before checks that nothing arrived:
 * events travel on a different connection from the reply, so a count of 0 right after a reply
 * proves little.
 */
const nextTick = () => new Promise((r) => setTimeout(r, 30));

/**
 * A test that closes a server itself has to take it out of this array, as the restart test does,
 * or afterEach closes it a second time.
 */
const running: RunningServer[] = [];
const users: TestUser[] = [];

/** A server on the memory store: the tests that restart one, and so need SQLite, start their own. */
async function boot(options: StartOptions = {}) {
  const dirs = tempDirs();
  // Port 0 lets the system pick a free port, so callers must read the address from the server. The
  // options are spread last and can therefore replace the store, the folders or the port.
  const server = await startServer({ host: '127.0.0.1', port: 0, store: new MemoryStore(), ...dirs, ...options });
  running.push(server);
  return { server, ...dirs };
}

/**
 * Only creates and registers the user; no connection is open until the test calls connect().
 */
function user(server: RunningServer, ua?: string): TestUser {
  const u = new TestUser(server.url, ua);
  users.push(u);
  return u;
}

/** Two users paired with each other, both connected and past their ANNOYMOUS_IN. */
async function pair(server: RunningServer, uaA?: string, uaB?: string) {
  const a = user(server, uaA);
  const b = user(server, uaB);
  // Both connect before either asks for a partner, so neither misses an event. Taking
  // WAIT_ANNOYMOUS before b's request makes sure that a is the one waiting and b the one who
  // completes the pair.
  const sa = await a.connect();
  const sb = await b.connect();
  expect((await a.post('/change')).body).toEqual({ code: 0 });
  await sa.take('WAIT_ANNOYMOUS');
  expect((await b.post('/change')).body).toEqual({ code: 0 });
  // These takes use up the first ANNOYMOUS_IN of each side. A later take waits for a new meeting,
  // while a count starts from 1.
  await sa.take('ANNOYMOUS_IN');
  await sb.take('ANNOYMOUS_IN');
  return { a, b, sa, sb };
}

afterEach(async () => {
  // Users go before servers, so no server shuts down with test clients still attached. splice(0)
  // hands over the entries and empties the array in one step, leaving nothing for the next test.
  for (const u of users.splice(0)) u.close();
  for (const s of running.splice(0)) await s.close();
});

describe('pairing and lines', () => {
  it('pairs two waiting users, relays lines with the device and marks them read', async () => {
    const { server } = await boot({ changeHoldMs: 0 });
    // Only b gets a phone's user agent. The line from b must then carry the Pixel's device_type
    // and the line from a must say 'pc', which shows that the field describes the sender.
    const { a, b, sa, sb } = await pair(server, undefined, UA_PIXEL);
    expect(sa.events.find((e) => e.type === 'ANNOYMOUS_IN')).toMatchObject({ label: null });

    expect((await b.post('/msg', { message: 'hello there' })).body).toEqual({ code: 0 });
    const line = await sa.take('ANNOYMOUS_MSG');
    expect(line).toMatchObject({ msg: 'hello there', device_type: 'mobile@Android@Pixel 7' });
    // The server runs on the real clock here, so ts is compared with a tolerance of 5 seconds.
    expect(Math.abs(line.ts - Date.now())).toBeLessThan(5000);
    // The app acknowledges the line, which is the partner having read it.
    expect(await sb.take('READED')).not.toHaveProperty('line_id');
    // The receipt names the line only when the sender named it: this one returns 'b-1', the one
    // before had no line_id property at all.
    expect((await b.post('/msg', { message: 'named', line_id: 'b-1' })).body).toEqual({ code: 0 });
    await sa.take('ANNOYMOUS_MSG');
    expect(await sb.take('READED')).toMatchObject({ line_id: 'b-1' });
    // A numeric id is refused, not turned into the string '7'.
    expect((await b.post('/msg', { message: 'odd id', line_id: 7 })).status).toBe(400);

    expect((await a.post('/msg', { message: 'hi' })).body).toEqual({ code: 0 });
    expect(await sb.take('ANNOYMOUS_MSG')).toMatchObject({ msg: 'hi', device_type: 'pc' });
    // One request with a boolean becomes two event types at the partner: true gives WRITING, false
    // gives UNWRITING.
    await a.post('/msg_writing', { status: true });
    await sb.take('WRITING');
    await a.post('/msg_writing', { status: false });
    await sb.take('UNWRITING');
  });

  it('tells a new connection the state: null before any conversation, CHAT while chatting; every tab gets the events', async () => {
    const { server } = await boot({ changeHoldMs: 0 });
    const fresh = user(server);
    const s0 = await fresh.connect();
    expect(await s0.take('SYNC_INFO')).toMatchObject({ status: null, label: null, is_match: false });

    const { a, b, sa } = await pair(server);
    // The same user on a second connection. It joins in the middle of a conversation, so its
    // SYNC_INFO must say CHAT, and the line sent below must reach both connections.
    const secondTab = await a.connect();
    expect(await secondTab.take('SYNC_INFO')).toMatchObject({ status: 'CHAT' });
    // Nothing reaches a connection twice: the app would take a second copy for a lost acknowledgement.
    expect(secondTab.count('SYNC_INFO')).toBe(1);
    // This user stayed connected while two others were paired, so a count of 1 also shows that
    // their meeting sent no new state to a bystander.
    expect(s0.count('SYNC_INFO')).toBe(1);
    await b.post('/msg', { message: 'to both tabs' });
    expect((await sa.take('ANNOYMOUS_MSG')).msg).toBe('to both tabs');
    expect((await secondTab.take('ANNOYMOUS_MSG')).msg).toBe('to both tabs');
  });

  it('answers code 2 without a partner, and tells the partner who is left', async () => {
    const { server } = await boot({ changeHoldMs: 0 });
    const loner = user(server);
    await loner.connect();
    expect((await loner.post('/msg', { message: 'anyone?' })).body).toEqual({ code: 2 });

    const { a, b, sb } = await pair(server);
    expect((await a.post('/leave')).body).toEqual({ code: 0 });
    await sb.take('ANNOYMOUS_OUT');
    // The side that was left has no partner either, so its line gets the same code 2 as the
    // loner's.
    expect((await b.post('/msg', { message: 'gone?' })).body).toEqual({ code: 2 });

    const second = await pair(server);
    // A change during a conversation does two things in one request: it ends the conversation,
    // which the partner sees as ANNOYMOUS_OUT, and puts the user back in the queue.
    expect((await second.a.post('/change')).body).toEqual({ code: 0 });
    await second.sb.take('ANNOYMOUS_OUT');
    await second.sa.take('WAIT_ANNOYMOUS');
  });

  it('keeps the events of a change for the connection the app opens next', async () => {
    // The hold of 5000 ms is far above the 30 ms of nextTick, so the old connection must still
    // have received nothing when it is counted.
    const { server } = await boot({ changeHoldMs: 5000 });
    const a = user(server);
    const old = await a.connect();
    await old.take('SYNC_INFO');
    await a.post('/change');
    await nextTick();
    expect(old.count('WAIT_ANNOYMOUS')).toBe(0);
    old.close();
    const fresh = await a.connect();
    // The state has changed although its event was held back: the new connection first reads WAIT
    // in SYNC_INFO and then gets the kept WAIT_ANNOYMOUS.
    expect(await fresh.take('SYNC_INFO')).toMatchObject({ status: 'WAIT' });
    await fresh.take('WAIT_ANNOYMOUS');
  });

  it('does not act on a change whose connection is gone before it is answered', async () => {
    // A browser sends such a request again on a new connection when it reused an idle one:
    // acting on both would end the conversation the first one started.
    const { server } = await boot({ changeHoldMs: 0 });
    const a = user(server);
    const first = await a.connect();
    await first.take('SYNC_INFO');
    // A plain socket lets the test write the request bytes itself and cut the connection straight
    // afterwards, at a moment an HTTP client would not expose.
    const raw = connect(server.port, '127.0.0.1');
    // An 'error' event without a listener is thrown as an uncaught exception, so the reset below
    // could otherwise fail the run.
    raw.on('error', () => {});
    await new Promise((r) => raw.once('connect', r));
    // The connection has served a request before, as a reused one has.
    const head = `Host: 127.0.0.1:${server.port}\r\nCookie: ${a.cookie}\r\n`;
    const answered = new Promise((r) => raw.once('data', r));
    raw.write(`GET /past_list HTTP/1.1\r\n${head}\r\n`);
    await answered;
    // With Content-Length 0 the request is complete once its headers are read, so the server is
    // not left waiting for a body.
    raw.write(`POST /change HTTP/1.1\r\n${head}Content-Length: 0\r\n\r\n`);
    // Closes with a TCP reset instead of an orderly end, so nobody is left to receive the answer.
    raw.resetAndDestroy();
    await nextTick();
    const again = await a.connect();
    // Had the change been carried out, the state would be WAIT. The old connection is checked too,
    // as it would have received the waiting event.
    expect(await again.take('SYNC_INFO')).toMatchObject({ status: null });
    expect(first.count('WAIT_ANNOYMOUS')).toBe(0);
    // Answered, the same request does its work.
    expect((await a.post('/change')).body).toEqual({ code: 0 });
    await again.take('WAIT_ANNOYMOUS');
  });

  it('serves the longest-waiting compatible user first and keeps filtered users apart', async () => {
    const { server } = await boot({ changeHoldMs: 0 });
    const filtering = user(server);
    const adult = user(server);
    const newcomer = user(server);
    const sf = await filtering.connect();
    const sadult = await adult.connect();
    const sn = await newcomer.connect();
    // The filter and the label are both in place before anyone queues, so the first attempt at
    // pairing already has to respect them.
    expect((await filtering.post('/ban_user_label', { label: 'CANNON_USER' })).status).toBe(200);
    expect((await adult.post('/user_label', { label: 'CANNON_USER' })).body).toEqual({ code: 0 });

    // The order of these two requests sets who has waited longer: the filtering user first, the
    // labelled one second.
    await filtering.post('/change');
    await adult.post('/change');
    await sadult.take('WAIT_ANNOYMOUS');
    await nextTick();
    // Neither side may have met anyone: the filter of one is enough to keep both apart, although
    // the other filters nothing.
    expect(sf.count('ANNOYMOUS_IN') + sadult.count('ANNOYMOUS_IN')).toBe(0);

    // The newcomer fits both; the filtering user has waited longer.
    await newcomer.post('/change');
    // The label in ANNOYMOUS_IN is the partner's. Null therefore means the newcomer met the
    // filtering user, since the other candidate would have shown CANNON_USER.
    expect(await sn.take('ANNOYMOUS_IN')).toMatchObject({ label: null });
    await sf.take('ANNOYMOUS_IN');
    expect(sadult.count('ANNOYMOUS_IN')).toBe(0);

    // Switching the filter off lets the two who were kept apart meet.
    await filtering.post('/leave');
    await filtering.post('/change');
    // Removing the filter must itself trigger a new search: both users are waiting and neither
    // sends another /change.
    await filtering.request('DELETE', '/ban_user_label', { label: 'CANNON_USER' });
    expect(await sf.take('ANNOYMOUS_IN')).toMatchObject({ label: 'CANNON_USER' });
    await sadult.take('ANNOYMOUS_IN');
  });
});

describe('bans and reports', () => {
  it('keeps a banned pair apart, and the bad-greeting filter keeps the banned greeter away', async () => {
    // Every ban counts against a greeting here, and a single one shows on the board.
    const { server } = await boot({ changeHoldMs: 0, greetReportMinMs: 0, greetMinReporters: 1 });
    const { a, b, sa, sb } = await pair(server);
    // Two lines are sent so that the board below can show which one counts as the greeting: the
    // first.
    await b.post('/msg', { message: 'rude greeting' });
    await b.post('/msg', { message: 'second line' });
    await sa.take('ANNOYMOUS_MSG');
    // The ban is placed while the two are still talking, because it concerns the current partner;
    // the conversation ends only with the /leave after it.
    expect((await a.post('/ban')).body).toEqual({ code: 0 });
    await a.post('/leave');
    await sb.take('ANNOYMOUS_OUT');

    await a.post('/change');
    await b.post('/change');
    await sb.take('WAIT_ANNOYMOUS');
    await nextTick();
    // The one meeting counted is that of pair(). A second would mean the banned pair had been
    // brought together again.
    expect(sa.count('ANNOYMOUS_IN')).toBe(1);

    // c filters reported greeters, so only a is for c; b keeps waiting.
    const c = user(server);
    const sc = await c.connect();
    await c.post('/ban_user_label', { label: 'BAD_GREET' });
    await c.post('/change');
    await sc.take('ANNOYMOUS_IN');
    await sa.take('ANNOYMOUS_IN');
    expect(sb.count('ANNOYMOUS_IN')).toBe(1);

    // The greet board ranks the reported first line, and names nobody.
    const board = await c.request('GET', '/abnormal_list');
    // toEqual fails on extra fields, where toMatchObject would let them pass. An entry that
    // carried a user's id would therefore break this check.
    expect(board.body).toEqual({
      code: 0,
      is_filter: true,
      abnormal_user_list: [{ label: null, greet: 'rude greeting', bancount: 1, status: null }],
    });
  });

  it('answers reports by reason and label, refuses a second one, and bans after enough reporters', async () => {
    // With a threshold of 2, the first reporter's accepted report must not ban the target and the
    // second reporter's must.
    const { server } = await boot({ changeHoldMs: 0, reportThreshold: 2 });
    const target = user(server);
    const st = await target.connect();
    await target.post('/user_label', { label: 'CANNON_USER' });

    const reporters: TestUser[] = [];
    // The order matters. Against a target labelled CANNON_USER the first two reasons get 3 and 4
    // and do not use up the reporter's turn, so the advertising report is still accepted with 0.
    // Its repetition gets 2.
    const cases: [string, number][] = [
      ['VIOLATION_SEX', 3],
      ['VIOLATION_HOMO', 4],
      ['VIOLATION_ADVERTISING', 0],
      ['VIOLATION_ADVERTISING', 2],
    ];
    const first = user(server);
    const sfirst = await first.connect();
    await first.post('/change');
    await target.post('/change');
    await sfirst.take('ANNOYMOUS_IN');
    for (const [reason, code] of cases) {
      expect((await first.post('/inform_against', { reason, content: 'x' })).body, reason).toEqual({ code });
    }
    reporters.push(first);
    // The target has to be free of this conversation before it can queue again and meet the second
    // reporter.
    await first.post('/leave');
    // One reporter out of the two needed: however many requests that user sent, the target has not
    // been banned.
    expect(st.count('USER_INFORM_AGAINST')).toBe(0);

    const second = user(server);
    const ssecond = await second.connect();
    await second.post('/change');
    await target.post('/change');
    await ssecond.take('ANNOYMOUS_IN');
    // An empty reason with empty content is a valid report, while an unknown reason is refused
    // with 400 in the bad input test. This is the second reporter, so the ban falls now and also
    // ends the conversation.
    expect((await second.post('/inform_against', { reason: '', content: '' })).body).toEqual({ code: 0 });
    await st.take('USER_INFORM_AGAINST');
    await ssecond.take('ANNOYMOUS_OUT');

    // To a banned user these requests answer with a status in place of the usual code. The
    // settings requests listed below refuse with 403 instead.
    expect((await target.post('/change')).body).toEqual({ status: 'USER_INFORM_AGAINST' });
    expect((await target.post('/leave')).body).toEqual({ status: 'USER_INFORM_AGAINST' });
    const forbidden: [string, string, unknown][] = [
      ['POST', '/user_label', { label: 'MALE_USER' }],
      ['POST', '/ban_user_label', { label: 'BAD_GREET' }],
      ['DELETE', '/ban_user_label', { label: 'BAD_GREET' }],
      ['POST', '/push_notify_change', undefined],
      ['DELETE', '/push_notify_change', undefined],
    ];
    for (const [method, path, body] of forbidden) {
      expect((await target.request(method, path, body)).status, `${method} ${path}`).toBe(403);
    }
    // A banned user can still connect. SYNC_INFO calls the state BANED, while the event and the
    // replies say USER_INFORM_AGAINST, and the label outlasts the ban.
    const again = await target.connect();
    expect(await again.take('SYNC_INFO')).toMatchObject({ status: 'BANED', label: 'CANNON_USER' });
  });

  it('hands out the system ban for a flood of lines', async () => {
    const { server } = await boot({ changeHoldMs: 0, rateMsg: 2 });
    const { a, sa, sb } = await pair(server);
    const codes: number[] = [];
    for (let i = 0; i < 4; i += 1) codes.push((await a.post('/msg', { message: `line ${i}` })).status);
    expect(codes).toEqual([200, 200, 429, 429]);
    await sa.take('SYS_BANED');
    await sb.take('ANNOYMOUS_OUT');
    // The refused lines must not reach the partner: four were sent, two arrive.
    expect(sb.count('ANNOYMOUS_MSG')).toBe(2);
    expect((await a.post('/change')).body).toEqual({ status: 'SYS_BANED' });
    expect((await a.post('/user_label', { label: 'MALE_USER' })).status).toBe(403);
  });
});

describe('delivery at least once', () => {
  it('sends an unacknowledged event again until it is acknowledged, by frame or by POST /action_ack', async () => {
    const { server } = await boot({ changeHoldMs: 0, resendMs: 80 });
    const { a, b, sa } = await pair(server);
    // Switched off after the pairing, so that from here on lines stay unacknowledged until the
    // test sends the key itself.
    sa.autoAck = false;

    // Three ways to send the same key, the event's type and ts joined by '@': as a bare frame, as
    // a JSON string in a frame, and in a request body.
    const acks: [string, (ev: { type: string; ts: number }) => Promise<void>][] = [
      ['bare key', async (ev) => sa.sendRaw(`${ev.type}@${ev.ts}`)],
      ['JSON string', async (ev) => sa.sendRaw(JSON.stringify(`${ev.type}@${ev.ts}`))],
      ['POST /action_ack', async (ev) => void (await a.post('/action_ack', { unique_action: `${ev.type}@${ev.ts}` }))],
    ];
    for (const [how, ack] of acks) {
      await b.post('/msg', { message: how });
      const first = await sa.take('ANNOYMOUS_MSG');
      // Nothing was acknowledged, so a second copy comes after about 80 ms. It must equal the
      // first, ts included, or one key could not settle both.
      const copy = await sa.take('ANNOYMOUS_MSG');
      expect(copy, how).toEqual(first);
      await ack(first);
      // A copy already on its way may still arrive; after that, nothing more.
      await new Promise((r) => setTimeout(r, 200));
      // The 200 ms before this count let a copy already under way arrive. The 250 ms after it
      // cover about three resend intervals of 80 ms, so a line still pending would raise the
      // count.
      const settled = sa.count('ANNOYMOUS_MSG');
      await new Promise((r) => setTimeout(r, 250));
      expect(sa.count('ANNOYMOUS_MSG'), how).toBe(settled);
    }
  });

  it('sends what was not acknowledged again on the next connection, with SYNC_INFO first', async () => {
    // Resending is put off to 60 seconds, so a second copy within this test can come only from the
    // new connection.
    const { server } = await boot({ changeHoldMs: 0, resendMs: 60_000 });
    const { a, b, sa } = await pair(server);
    sa.autoAck = false;
    await b.post('/msg', { message: 'while you were away' });
    const missed = await sa.take('ANNOYMOUS_MSG');
    sa.close();
    await sa.whenClosed();
    const back = await a.connect();
    await back.take('ANNOYMOUS_MSG');
    expect(back.events[0].type).toBe('SYNC_INFO');
    // The repeated line keeps its original ts, which lets the app recognise it as one it may
    // already have.
    expect(back.events.find((e) => e.type === 'ANNOYMOUS_MSG')).toEqual(missed);
  });

  it('gives every event of a user a distinct ts, even on a clock that stands still', async () => {
    // On a fixed clock the server cannot use the time as it is: every event after the first has to
    // move on from the ts given before it.
    const { server } = await boot({ changeHoldMs: 0, now: () => 1_700_000_000_000 });
    const { a, b, sa } = await pair(server);
    for (let i = 0; i < 3; i += 1) await b.post('/msg', { message: `m${i}` });
    // The reply adds a READED to a's events, so the check covers several event types sharing one
    // sequence, not just incoming lines.
    await a.post('/msg', { message: 'reply' });
    for (let i = 0; i < 3; i += 1) await sa.take('ANNOYMOUS_MSG');
    await sa.take('READED');
    const ts = sa.events.map((e) => e.ts);
    expect(new Set(ts).size).toBe(ts.length);
    // The copy is needed because sort works in place and would otherwise compare the array with
    // itself. Together with the check for distinct values this means that ts strictly rises in the
    // order of arrival.
    expect(ts).toEqual([...ts].sort((x, y) => x - y));
    expect(ts[0]).toBeGreaterThanOrEqual(1_700_000_000_000);
  });

  it('treats a user whose connection does not come back within the grace period as gone', async () => {
    const { server } = await boot({ changeHoldMs: 0, graceMs: 150 });
    const { a, sa, sb } = await pair(server);
    // Back in time: the conversation goes on.
    sa.close();
    await sa.whenClosed();
    const back = await a.connect();
    expect(await back.take('SYNC_INFO')).toMatchObject({ status: 'CHAT' });
    // 250 ms is longer than the grace period of 150 ms, so a countdown that the return had failed
    // to cancel would have run out by now.
    await new Promise((r) => setTimeout(r, 250));
    expect(sb.count('ANNOYMOUS_OUT')).toBe(0);
    // Not back: the partner is told.
    back.close();
    await sb.take('ANNOYMOUS_OUT', 2000);
    expect((await a.post('/msg', { message: 'late' })).body).toEqual({ code: 2 });
  });
  it('pairs nobody with a waiting user whose last connection closed, and pairs them once back', async () => {
    // The grace period of 400 ms has to outlast the short pauses and m's arrival, and still end
    // within the 600 ms wait further down.
    const { server } = await boot({ changeHoldMs: 0, graceMs: 400 });
    const k = user(server);
    const m = user(server);
    const sk = await k.connect();
    expect((await k.post('/change')).body).toEqual({ code: 0 });
    await sk.take('WAIT_ANNOYMOUS');
    sk.close();
    await sk.whenClosed();
    // Gives the server time to notice the closed connection before m asks for a partner.
    await nextTick();
    // Within k's grace period: m waits instead of meeting someone who is not there.
    const sm = await m.connect();
    expect((await m.post('/change')).body).toEqual({ code: 0 });
    await sm.take('WAIT_ANNOYMOUS');
    await nextTick();
    expect(sm.count('ANNOYMOUS_IN')).toBe(0);
    // k is back in time, still waiting: the two meet now.
    const back = await k.connect();
    expect(await back.take('SYNC_INFO')).toMatchObject({ status: 'WAIT' });
    // Coming back is enough to start the meeting: neither of the two sends /change again.
    await back.take('ANNOYMOUS_IN');
    await sm.take('ANNOYMOUS_IN');
    // Gone for good after the grace period: out of the queue, a later user is not given them.
    back.close();
    await m.post('/leave');
    await new Promise((r) => setTimeout(r, 600));
    expect((await m.post('/change')).body).toEqual({ code: 0 });
    await nextTick();
    // The one meeting is that with k above; a second would mean m had been given someone who is no
    // longer there.
    expect(sm.count('ANNOYMOUS_IN')).toBe(1);
  });
});

describe('persistence', () => {
  it('keeps identities, labels, filters, bans and the conversation across a restart', async () => {
    // Both servers get the same folders, and neither gets a store, so what the second one knows
    // must come from what the first left on disk.
    const dirs = tempDirs();
    const first = await startServer({ port: 0, changeHoldMs: 0, ...dirs });
    running.push(first);
    const a = user(first);
    const b = user(first);
    const c = user(first);
    const sa = await a.connect();
    const sb = await b.connect();
    const sc = await c.connect();
    await a.post('/user_label', { label: 'FEMALE_USER' });
    await c.post('/ban_user_label', { label: 'CANNON_USER' });
    await b.post('/user_label', { label: 'CANNON_USER' });
    await a.post('/change');
    await b.post('/change');
    await sa.take('ANNOYMOUS_IN');
    await sb.take('ANNOYMOUS_IN');
    await sc.take('SYNC_INFO');
    await first.close();
    // Already closed by hand, so it is taken out before afterEach would close it again.
    running.splice(running.indexOf(first), 1);

    const second = await startServer({ port: 0, changeHoldMs: 0, ...dirs });
    running.push(second);
    // The second server has a port of its own, so the users are pointed at it. They remain the
    // same objects with the same cookies, which is what tests that identities were kept.
    for (const u of [a, b, c]) (u as { base: string }).base = second.url;
    const sa2 = await a.connect();
    const sb2 = await b.connect();
    // The conversation goes on without a new /change, and the label comes back with it.
    expect(await sa2.take('SYNC_INFO')).toMatchObject({ status: 'CHAT', label: 'FEMALE_USER' });
    await b.post('/msg', { message: 'still here' });
    expect((await sa2.take('ANNOYMOUS_MSG')).msg).toBe('still here');
    await sb2.take('READED');

    // c still filters b's label: after b leaves a, c and b stay apart.
    const sc2 = await c.connect();
    // This ends the restored conversation and queues b. a is left without a partner but not
    // queued, so b is the one c could be given.
    await b.post('/change');
    await c.post('/change');
    await sc2.take('WAIT_ANNOYMOUS');
    await nextTick();
    expect(sc2.count('ANNOYMOUS_IN')).toBe(0);
  });
});

describe('bad input and foreign origins', () => {
  it('answers malformed, mistyped, missing, oversized and unknown values with a 4xx JSON error and changes nothing', async () => {
    // The small body limit separates two refusals: a message of 513 characters fits the body and
    // gets 400, one of 4000 exceeds 2048 bytes and gets 413.
    const { server } = await boot({ changeHoldMs: 0, bodyLimit: 2048 });
    const { a, b, sa, sb } = await pair(server);
    // One character over the limit; the message of 512 further down is accepted.
    const long = 'x'.repeat(513);
    // Each row holds method, path, body and expected status. The two label lists differ: BAD_GREET
    // can be filtered but not worn, MALE_USER can be worn but not filtered. A known path with the
    // wrong method gives 405, an unknown path 404.
    const bad: [string, string, unknown, number][] = [
      ['POST', '/msg', '{"message":', 400],
      ['POST', '/msg', '[1,2]', 400],
      ['POST', '/msg', { message: 42 }, 400],
      ['POST', '/msg', {}, 400],
      ['POST', '/msg', { message: long }, 400],
      ['POST', '/msg', { message: 'y'.repeat(4000) }, 413],
      ['POST', '/msg_writing', { status: 'yes' }, 400],
      ['POST', '/action_ack', { unique_action: null }, 400],
      ['POST', '/user_label', { label: 'BAD_GREET' }, 400],
      ['POST', '/user_label', { label: 'ADMIN' }, 400],
      ['POST', '/ban_user_label', { label: 'MALE_USER' }, 400],
      ['POST', '/inform_against', { reason: 'VIOLATION_SEX', content: long }, 400],
      ['POST', '/inform_against', { reason: 'DROP TABLE users', content: '' }, 400],
      ['POST', '/push_notify_register', { device_os: 'android' }, 400],
      ['GET', '/msg', undefined, 405],
      ['POST', '/no_such_request', {}, 404],
    ];
    for (const [method, path, body, status] of bad) {
      const r = await a.request(method, path, body);
      expect(r.status, `${method} ${path} ${JSON.stringify(body)}`).toBe(status);
      expect(typeof r.body.error, path).toBe('string');
    }
    await nextTick();
    // The partner's connection shows whether a refused request had an effect all the same: no line
    // and no typing signal may have reached it.
    expect(sb.count('ANNOYMOUS_MSG') + sb.count('WRITING') + sb.count('UNWRITING')).toBe(0);
    expect((await a.post('/msg', { message: 'z'.repeat(512) })).body).toEqual({ code: 0 });
    await sb.take('ANNOYMOUS_MSG');
    const again = await a.connect();
    // The conversation is still running and no label was stored, so the refused label and report
    // requests left no trace in the state.
    expect(await again.take('SYNC_INFO')).toMatchObject({ status: 'CHAT', label: null });
    expect(sa.count('USER_INFORM_AGAINST') + sa.count('SYS_BANED')).toBe(0);
    void b;
  });

  it('gives an app on a listed origin over https a cross-site cookie, and everyone else a same-site one', async () => {
    // The two servers differ only in trustProxy, so the same headers can be tried with and without
    // a trusted proxy.
    const trusting = (await boot({ allowedOrigins: ['https://app.example'], trustProxy: true })).server;
    const { server } = await boot({ allowedOrigins: ['https://app.example'] });
    const https = { 'X-Forwarded-Proto': 'https' };
    // Each row holds the server, the request headers, the parts the cookie must have and the parts
    // it must not have. SameSite=None takes both a listed origin and https; https alone adds
    // Secure and keeps Lax. Browsers accept SameSite=None only together with Secure.
    const cases: [RunningServer, Record<string, string>, string[], string[]][] = [
      [trusting, {}, ['SameSite=Lax'], ['Secure']],
      [trusting, { Origin: 'https://app.example' }, ['SameSite=Lax'], ['Secure', 'SameSite=None']],
      [trusting, { Origin: 'https://app.example', ...https }, ['SameSite=None', 'Secure'], ['SameSite=Lax']],
      [trusting, { Origin: 'https://evil.example', ...https }, ['SameSite=Lax', 'Secure'], ['SameSite=None']],
      // Without a trusted proxy the header is anyone's word: plain http stays plain.
      [server, { Origin: 'https://app.example', ...https }, ['SameSite=Lax'], ['Secure', 'SameSite=None']],
      [server, https, ['SameSite=Lax'], ['Secure']],
    ];
    for (const [target, headers, has, hasNot] of cases) {
      // A new user for every case, because a client that already has its cookie is not sent
      // another.
      const reply = await user(target).request('GET', '/', undefined, headers);
      const cookie = reply.headers.get('set-cookie') ?? '';
      const label = `${target === trusting ? 'TRUST_PROXY ' : ''}${JSON.stringify(headers)}`;
      for (const part of has) expect(cookie, label).toContain(part);
      for (const part of hasNot) expect(cookie, label).not.toContain(part);
    }
    const preflight = await user(server).request('OPTIONS', '/msg', undefined, { Origin: 'https://app.example' });
    expect(preflight.headers.get('access-control-allow-origin')).toBe('https://app.example');
    // Browsers send cookies across origins only when this header is 'true', and then the allowed
    // origin must be named, as a wildcard does not count.
    expect(preflight.headers.get('access-control-allow-credentials')).toBe('true');
  });

  it('refuses state changes and realtime connections from foreign origins, unless listed', async () => {
    const { server } = await boot({ changeHoldMs: 0, allowedOrigins: ['capacitor://localhost'] });
    const a = user(server);
    // Fetches the identity cookie first, so the refusals below are about the origin and not about
    // an unknown visitor.
    await a.request('GET', '/');
    expect((await a.request('POST', '/change', undefined, { Origin: 'https://evil.example' })).status).toBe(403);
    // The server's own origin is accepted without being listed.
    expect((await a.request('POST', '/change', undefined, { Origin: server.url })).status).toBe(200);
    const listed = await a.request('POST', '/leave', undefined, { Origin: 'capacitor://localhost' });
    expect(listed.status).toBe(200);
    expect(listed.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');

    const { TestSocket } = await import('./testing/testClient.ts');
    const wsUrl = `${server.url.replace('http', 'ws')}/sockjs/websocket`;
    // The cookie is a valid one here, so the foreign origin alone must be enough to refuse the
    // connection.
    const foreign = new TestSocket(wsUrl, a.cookie ?? '', true, { Origin: 'https://evil.example' });
    await expect(foreign.opened).rejects.toThrow();
    const anonymous = new TestSocket(wsUrl, '', true);
    await expect(anonymous.opened).rejects.toThrow();
    // Has the form of an identity cookie but was never issued by this server: the form alone must
    // not open a connection.
    const forged = new TestSocket(wsUrl, 'kl_id=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA', true);
    await expect(forged.opened).rejects.toThrow();
    // The counterpart to the three refusals: the same address opens with a valid cookie and the
    // server's own origin, so the address was not what failed.
    const own = new TestSocket(wsUrl, a.cookie ?? '', true, { Origin: server.url });
    await own.opened;
    await own.take('SYNC_INFO');
    own.close();
  });

  it('marks every reply whose CORS headers depend on the origin with Vary: Origin, refusals included', async () => {
    const { server } = await boot({ allowedOrigins: ['https://app.example'] });
    // A public, cacheable picture: a cache must not hand one origin's copy to another.
    const CHART_PATH = '/static/img/gender_statistic_light.PNG';
    const asks: [string, string, string | undefined][] = [
      ['GET', CHART_PATH, undefined],
      ['GET', CHART_PATH, 'https://app.example'],
      ['GET', CHART_PATH, 'https://evil.example'],
      ['POST', '/change', 'https://evil.example'],
      ['POST', '/change', 'https://app.example'],
      ['GET', '/change', 'https://evil.example'],
      ['GET', '/no_such_route.json', 'https://evil.example'],
      ['GET', '/sockjs/info', 'https://evil.example'],
      ['GET', '/sockjs/info', 'https://app.example'],
    ];
    for (const [method, path, origin] of asks) {
      const reply = await user(server).request(method, path, undefined, origin ? { Origin: origin } : {});
      const label = `${method} ${path} from ${origin ?? 'no origin'}: ${reply.status}`;
      // A missing header becomes an empty string and fails the match. The word boundaries let
      // Origin stand anywhere in a list of several names.
      expect(reply.headers.get('vary') ?? '', label).toMatch(/\bOrigin\b/);
      // A foreign origin gets no such header at all, and neither does a request without an origin.
      // The status is not checked, only shown in the label.
      expect(reply.headers.get('access-control-allow-origin'), label).toBe(origin === 'https://app.example' ? origin : null);
    }
  });

  it('answers a failure inside the realtime paths with 500 or a dropped socket, and keeps running', async () => {
    const real = new MemoryStore();
    let failing = false;
    // Wraps a working store so that the test can break it and mend it while the server runs.
    const store = new Proxy(real, {
      get(target, name: keyof SyncStore) {
        const member = target[name];
        if (typeof member !== 'function') return member;
        return (...args: unknown[]) => {
          // The flag is read when the method is called, not when it is looked up, so a method the
          // server fetched earlier fails as well.
          if (failing && (name === 'getUser' || name === 'createUser')) throw new Error('disk gone');
          // Applied to the real store, so that its methods run with it as `this` and not with the
          // proxy.
          return (member as (...a: unknown[]) => unknown).apply(target, args);
        };
      },
    });
    const logged = captureLog();
    try {
      const { server } = await boot({ store });
      const a = user(server);
      // Gives this user a stored identity while the store still works; the socket below presents
      // its cookie.
      await a.request('GET', '/');
      failing = true;
      // A new visitor's identity cannot be stored: the request fails, not the process.
      expect((await user(server).request('GET', '/sockjs/info')).status).toBe(500);
      const { TestSocket } = await import('./testing/testClient.ts');
      const socket = new TestSocket(`${server.url.replace('http', 'ws')}/sockjs/websocket`, a.cookie ?? '', true);
      await expect(socket.opened).rejects.toThrow();
      // With the store working again the same server must answer the same user, which shows that
      // the failures did not stop it.
      failing = false;
      expect((await a.request('GET', '/')).status).toBe(200);
      expect(logged.atLeast(LEVEL.error).map((l) => l.msg)).toContain('request failed');
    } finally {
      // In a finally block, so the log capture ends even when a check above fails and does not
      // carry over into later tests.
      logged.restore();
    }
  });

  it('serves the app with the identity cookie, falls back to the page, and never leaves the app folder', async () => {
    const { server } = await boot();
    const a = user(server);
    // No file has this path; it belongs to the app's own navigation, so the server answers with
    // the page.
    const page = await a.request('GET', '/event/chat');
    expect(page.status).toBe(200);
    expect(page.body).toContain('<title>KiteLoom</title>');
    const cookie = page.headers.get('set-cookie') ?? '';
    expect(cookie).toMatch(/^kl_id=[A-Za-z0-9_-]{32};/);
    expect(cookie).toContain('HttpOnly');
    expect(cookie).toContain('SameSite=Lax');
    expect(cookie).not.toContain('Secure');
    // The client now sends its cookie, so the server must not issue another.
    expect((await a.request('GET', '/')).headers.get('set-cookie')).toBeNull();
    // No proxy is trusted here: the header does not make the cookie a Secure one.
    const viaProxy = await user(server).request('GET', '/', undefined, { 'X-Forwarded-Proto': 'https' });
    expect(viaProxy.headers.get('set-cookie')).not.toContain('Secure');

    const asset = await a.request('GET', '/assets/app.js');
    expect(asset.status).toBe(200);
    expect(asset.headers.get('content-type')).toContain('javascript');
    // The fallback to the page stops at assets: a missing script has to be a 404, or the browser
    // would get HTML where it expects code.
    expect((await a.request('GET', '/assets/missing.js')).status).toBe(404);
    // Scripts go out gzipped to a browser that takes it, and as they are to one that does not.
    const fetchRaw = (path: string, encoding: string) =>
      new Promise<{ encoding?: string; body: Buffer }>((resolve, reject) => {
        // Node's plain client does not decompress, unlike fetch, so the encoding header and the
        // bytes are seen as they were sent.
        httpGet({ host: '127.0.0.1', port: server.port, path, headers: { 'Accept-Encoding': encoding } }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve({ encoding: res.headers['content-encoding'], body: Buffer.concat(chunks) }));
        }).on('error', reject);
      });
    const zipped = await fetchRaw('/assets/app.js', 'gzip, deflate, br');
    expect(zipped.encoding).toBe('gzip');
    expect(gunzipSync(zipped.body).toString()).toBe(asset.body);
    // 'gzip;q=0' contains the word gzip but refuses it, so the weight has to be read. With 'br'
    // alone the script goes out plain too.
    for (const refused of ['identity', 'gzip;q=0', 'br']) {
      const plain = await fetchRaw('/assets/app.js', refused);
      expect(plain.encoding, refused).toBeUndefined();
      expect(plain.body.toString(), refused).toBe(asset.body);
    }
    // Sent byte for byte: fetch would tidy the dots away before they reach the server.
    for (const path of ['/../secret.txt', '/%2e%2e/secret.txt', '/assets/%2e%2e/%2e%2e/secret.txt', '/..%2fsecret.txt', '/%00', '/%E0%A4%A']) {
      // The paths include a null byte and a broken percent sequence. A dropped connection rejects
      // the promise, so every path has to get some answer.
      const text = await new Promise<string>((resolve, reject) => {
        httpGet({ host: '127.0.0.1', port: server.port, path }, (res) => {
          let data = '';
          res.on('data', (c) => (data += c));
          res.on('end', () => resolve(`${res.statusCode} ${data}`));
        }).on('error', reject);
      });
      // The check is on the content and not on the status, so the fallback page and an error are
      // both fine. The status is in the text to help when a case fails.
      expect(text, path).not.toContain('not for clients');
    }
  });
});

describe('SockJS sessions', () => {
  it('speaks SockJS framing on /sockjs/<server>/<session>/websocket, as the app connects, and takes acks in frames', async () => {
    const { server } = await boot({ changeHoldMs: 0, resendMs: 100 });
    const a = user(server);
    await a.request('GET', '/');
    const { default: WebSocketLib } = await import('faye-websocket');
    // The server and session parts of the path are chosen by the client, so any values will do
    // here.
    const url = `${server.url.replace('http', 'ws')}/sockjs/123/abcdef12/websocket`;
    const ws = new WebSocketLib.Client(url, null, { headers: { Cookie: a.cookie ?? '', Origin: server.url } });
    const frames: string[] = [];
    let wake: () => void = () => {};
    ws.on('message', (e: { data: string }) => {
      frames.push(e.data);
      wake();
    });
    const waitFrames = async (n: number) => {
      const until = Date.now() + 3000;
      // Wakes on the next frame or after 50 ms, whichever comes first; without the timer the 3
      // second limit would not be looked at while no frame arrives. On a timeout it returns fewer
      // frames than asked for, and the checks below fail.
      while (frames.length < n && Date.now() < until) await new Promise<void>((r) => ((wake = r), setTimeout(r, 50)));
      return frames.slice(0, n);
    };
    const [open, first] = await waitFrames(2);
    expect(open).toBe('o');
    // A message frame is the letter 'a' followed by a JSON array of strings. Dropping the letter
    // and parsing gives the array, and its first string is JSON again, hence the second parse.
    const sync = JSON.parse((JSON.parse(first.slice(1)) as string[])[0]);
    expect(sync).toMatchObject({ type: 'SYNC_INFO', status: null });
    // The app's client sends every key as a SockJS message: a JSON array of strings.
    ws.send(JSON.stringify([`SYNC_INFO@${sync.ts}`]));
    await new Promise((r) => setTimeout(r, 300));
    const copies = frames.filter((f) => f.startsWith('a') && f.includes('SYNC_INFO')).length;
    // Two at most: the original and one copy that crossed the acknowledgement on its way, with
    // resends 100 ms apart.
    expect(copies).toBeLessThanOrEqual(2);
    await new Promise((r) => setTimeout(r, 300));
    // Another 300 ms is room for about three resends, so an unchanged number shows that the
    // acknowledgement in the frame was understood.
    expect(frames.filter((f) => f.startsWith('a') && f.includes('SYNC_INFO')).length).toBe(copies);
    ws.close();
  });
});
