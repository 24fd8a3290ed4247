/**
 * Two server nodes on one Redis, as a load balancer would spread users over them: whatever a
 * user does on one node reaches the user on the other, and a node that dies loses nothing that
 * was accepted.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import type { RunningServer, StartOptions } from '../server.ts';
import { serverFixture, spawnServer, type ServerProcess, type TestSocket, type TestUser } from '../testing/testClient.ts';
import { describeWithRedis, TEST_REDIS_URL, testPrefix } from '../testing/testRedis.ts';

const fixture = serverFixture();
const processes: ServerProcess[] = [];

afterEach(async () => {
  await fixture.cleanUp();
  for (const p of processes.splice(0)) await p.stop('SIGKILL');
});

/** Two nodes of one new group: their own folders, one shared picture folder. */
async function group(extra: StartOptions = {}): Promise<[RunningServer, RunningServer]> {
  const redisPrefix = testPrefix();
  const picturesDir = mkdtempSync(join(tmpdir(), 'kiteloom-shared-pictures-'));
  const options = { redisUrl: TEST_REDIS_URL, redisPrefix, picturesDir, presenceTtlMs: 1500, changeHoldMs: 0, ...extra };
  return [await fixture.boot(options), await fixture.boot(options)];
}

/** The same identity, talking to another node (as after the balancer sent it elsewhere). */
function sameUserOn(server: { url: string }, u: TestUser): TestUser {
  const moved = fixture.user(server);
  moved.cookie = u.cookie;
  return moved;
}

const lines = (s: TestSocket) => s.events.filter((e) => e.type === 'ANNOYMOUS_MSG').map((e) => e.msg);

describeWithRedis('two nodes, one Redis', () => {
  it('pairs users of two nodes, who chat, type, see read marks, ban and report each other', async () => {
    const [n1, n2] = await group();
    const { a, b, sa, sb } = await fixture.pair(n1, n2);

    expect((await a.post('/msg', { message: '你好', line_id: 'l-1' })).body).toEqual({ code: 0 });
    expect((await sb.take('ANNOYMOUS_MSG')).msg).toBe('你好');
    // b's socket acknowledges on node 2; the read mark reaches a on node 1, naming the line.
    expect((await sa.take('READED')).line_id).toBe('l-1');
    expect((await b.post('/msg_writing', { status: true })).body).toEqual({ code: 0 });
    await sa.take('WRITING');
    expect((await b.post('/msg', { message: '嗨' })).body).toEqual({ code: 0 });
    expect((await sa.take('ANNOYMOUS_MSG')).msg).toBe('嗨');

    // a bans b and leaves; b, on the other node, reports a: once, and never twice.
    expect((await a.post('/ban')).body).toEqual({ code: 0 });
    expect((await a.post('/leave')).body).toEqual({ code: 0 });
    await sb.take('ANNOYMOUS_OUT');
    expect((await b.post('/inform_against', { reason: 'VIOLATION_ADVERTISING', content: '' })).body).toEqual({ code: 0 });
    expect((await b.post('/inform_against', { reason: 'VIOLATION_ADVERTISING', content: '' })).body).toEqual({ code: 2 });
    // Each one's greeting counts as reported once, asked on either node.
    for (const [u, greet] of [[a, '嗨'], [b, '你好']] as const) {
      for (const n of [n1, n2]) expect((await sameUserOn(n, u).post('/greet_check', { text: greet })).body).toMatchObject({ code: 0, reported: 1 });
    }

    // The two never meet again: a third user waiting after them meets b, who waited longest.
    const c = fixture.user(n2);
    const sc = await c.connect();
    expect((await b.post('/change')).body).toEqual({ code: 0 });
    expect((await a.post('/change')).body).toEqual({ code: 0 });
    expect((await c.post('/change')).body).toEqual({ code: 0 });
    await sc.take('ANNOYMOUS_IN');
    await sb.take('ANNOYMOUS_IN');
    expect(sa.count('ANNOYMOUS_IN')).toBe(1);
  });

  it('sends each line by the room as it is now, whichever node ended the one before or began the next', async () => {
    const [n1, n2] = await group();
    const { a, b, sa, sb } = await fixture.pair(n1, n2);
    expect((await a.post('/msg', { message: '一' })).body).toEqual({ code: 0 });
    expect((await sb.take('ANNOYMOUS_MSG')).msg).toBe('一');
    await sa.take('READED');
    // a's conversation ends on node 2; node 1 relayed a's last line.
    const aOn2 = sameUserOn(n2, a);
    expect((await aOn2.post('/leave')).body).toEqual({ code: 0 });
    await sb.take('ANNOYMOUS_OUT');
    expect((await a.post('/msg', { message: '二' })).body).toEqual({ code: 2 });
    // A new conversation, begun on node 2, with c on node 2.
    const c = fixture.user(n2);
    const sc = await c.connect();
    expect((await aOn2.post('/change')).body).toEqual({ code: 0 });
    expect((await c.post('/change')).body).toEqual({ code: 0 });
    await sc.take('ANNOYMOUS_IN');
    await sa.take('ANNOYMOUS_IN');
    expect((await a.post('/msg', { message: '三' })).body).toEqual({ code: 0 });
    expect((await sc.take('ANNOYMOUS_MSG')).msg).toBe('三');
    await sa.take('READED');
    // The new partner's first line is still their greeting, and a's too.
    expect((await c.post('/msg', { message: '四' })).body).toEqual({ code: 0 });
    expect((await sa.take('ANNOYMOUS_MSG')).msg).toBe('四');
    expect(lines(sb)).toEqual(['一']);
    expect(lines(sc)).toEqual(['三']);
  });

  it('lets users of two nodes meet in a wormhole, talk in a blackhole channel and agree the RedUdu exchange', async () => {
    const [n1, n2] = await group();
    const a = fixture.user(n1);
    const b = fixture.user(n2);
    const c = fixture.user(n1);
    const [sa, sb, sc] = [await a.connect(), await b.connect(), await c.connect()];

    expect((await a.post('/wormhole', { wormhole: '風箏' })).body).toEqual({ code: 0, status: 'WAIT' });
    expect((await b.post('/wormhole', { wormhole: '風箏' })).body).toEqual({ code: 0, status: 'MEET' });
    await sa.take('WORMHOLE_IN');
    expect((await c.post('/wormhole', { wormhole: '風箏' })).body).toEqual({ code: 0, status: 'EXCESS' });
    expect((await b.post('/msg', { message: '洞裡見' })).body).toEqual({ code: 0 });
    expect((await sa.take('ANNOYMOUS_MSG')).msg).toBe('洞裡見');
    expect((await b.request('DELETE', '/wormhole')).body).toEqual({ code: 0 });
    await sa.take('WORMHOLE_BOMB');
    expect(sb.count('WORMHOLE_BOMB')).toBe(0);

    for (const u of [a, b]) expect((await u.post('/blackhole', { blackhole: '深夜' })).body).toEqual({ code: 0 });
    expect((await a.post('/blackhole_msg', { msg: '有人嗎', nickname: '甲' })).body).toEqual({ code: 0 });
    for (const s of [sa, sb]) expect(await s.take('BLACKHOLE_MSG')).toMatchObject({ msg: '有人嗎', nickname: '甲' });
    expect(sc.count('BLACKHOLE_MSG')).toBe(0);
    for (const u of [a, b]) await u.request('DELETE', '/blackhole');

    // a (node 1) and b (node 2) are paired at random now; each wants the exchange, from its own node.
    expect((await a.post('/change')).body).toEqual({ code: 0 });
    expect((await b.post('/change')).body).toEqual({ code: 0 });
    await sa.take('ANNOYMOUS_IN');
    await sb.take('ANNOYMOUS_IN');
    expect((await a.post('/match_field_change', { match_field: 'text', match_val: '太早' })).body).toEqual({ code: 2 });
    expect((await a.post('/match')).body).toEqual({ code: 0 });
    expect(sa.count('MATCH')).toBe(0);
    expect((await b.post('/match')).body).toEqual({ code: 0 });
    await sa.take('MATCH');
    await sb.take('MATCH');
    expect((await a.post('/match_field_change', { match_field: 'text', match_val: '台北' })).body).toEqual({ code: 0 });
    expect((await sb.take('MATCH_FIELD_VALUE_CHANGE')).val).toBe('台北');
  });

  it('keeps every accepted line when a node is killed: the user reconnects to the other node and gets each once', async () => {
    const redisPrefix = testPrefix();
    const env = (i: number) => ({
      REDIS_URL: TEST_REDIS_URL,
      REDIS_PREFIX: redisPrefix,
      DATA_DIR: mkdtempSync(join(tmpdir(), `kiteloom-node${i}-`)),
      PRESENCE_TTL_MS: '1000',
      GRACE_MS: '60000',
      CHANGE_HOLD_MS: '0',
    });
    const p1 = await spawnServer(env(1));
    const p2 = await spawnServer(env(2));
    processes.push(p1, p2);
    const { a, b, sa, sb } = await fixture.pair(p1, p2);

    expect((await b.post('/msg', { message: '一' })).body).toEqual({ code: 0 });
    await sa.take('ANNOYMOUS_MSG');
    // The next line reaches a but is not acknowledged before node 1 dies.
    sa.autoAck = false;
    expect((await b.post('/msg', { message: '二' })).body).toEqual({ code: 0 });
    await sa.take('ANNOYMOUS_MSG');
    await p1.stop('SIGKILL');
    expect((await b.post('/msg', { message: '三' })).body).toEqual({ code: 0 });

    const moved = sameUserOn(p2, a);
    const again = await moved.connect();
    await again.take('SYNC_INFO');
    expect((await b.post('/msg', { message: '四' })).body).toEqual({ code: 0 });
    await expect.poll(() => lines(again), { timeout: 5000 }).toEqual(['二', '三', '四']);
    // Sent again after the resend interval would show a line twice; acknowledged, nothing returns.
    await new Promise((r) => setTimeout(r, 300));
    expect(lines(again)).toEqual(['二', '三', '四']);
    expect(lines(sa)).toEqual(['一', '二']);
    // The conversation goes on from node 2.
    expect((await moved.post('/msg', { message: '回來了' })).body).toEqual({ code: 0 });
    expect((await sb.take('ANNOYMOUS_MSG')).msg).toBe('回來了');
  });

  it('keeps the events after a change for the connection the app opens next, on whichever node', async () => {
    const [n1, n2] = await group({ changeHoldMs: 5000, resendMs: 200 });
    const a = fixture.user(n1);
    const old = await a.connect();
    await old.take('SYNC_INFO');
    expect((await a.post('/change')).body).toEqual({ code: 0 });
    // Several resend sweeps pass: none sends the held event to the connection being dropped.
    await new Promise((r) => setTimeout(r, 600));
    expect(old.count('WAIT_ANNOYMOUS')).toBe(0);
    old.close();
    const next = await sameUserOn(n2, a).connect();
    await next.take('WAIT_ANNOYMOUS');
  });

  it('pairs nobody with a waiting user whose last connection closed, on any node, until they are back', async () => {
    const [n1, n2] = await group({ graceMs: 5000 });
    const k = fixture.user(n1);
    const m = fixture.user(n2);
    const sk = await k.connect();
    await k.post('/change');
    await sk.take('WAIT_ANNOYMOUS');
    sk.close();
    await sk.whenClosed();
    await new Promise((r) => setTimeout(r, 100));
    const sm = await m.connect();
    await m.post('/change');
    await sm.take('WAIT_ANNOYMOUS');
    await new Promise((r) => setTimeout(r, 200));
    expect(sm.count('ANNOYMOUS_IN')).toBe(0);
    // Back on the other node, still waiting: the two meet.
    const back = await sameUserOn(n2, k).connect();
    expect(await back.take('SYNC_INFO')).toMatchObject({ status: 'WAIT' });
    await back.take('ANNOYMOUS_IN');
    await sm.take('ANNOYMOUS_IN');
  });

  it('prefers a shared interest across nodes, tells only the shared ones, and counts the waiting figures over both nodes', async () => {
    const [n1, n2] = await group({ waitInfoMs: 150, interestWaitMs: 60_000 });
    const early = fixture.user(n1);
    const cat = fixture.user(n2);
    const me = fixture.user(n1);
    const [se, sc, sm] = [await early.connect(), await cat.connect(), await me.connect()];
    expect((await cat.post('/interests', { interests: ['貓', '登山'] })).body).toEqual({ code: 0 });
    expect((await me.post('/interests', { interests: ['Ｇｏ', '貓'] })).body).toEqual({ code: 0 });
    await early.post('/change');
    await se.take('WAIT_ANNOYMOUS');
    await cat.post('/change');
    await sc.take('WAIT_ANNOYMOUS');
    // Rounds on both nodes: each waiting user hears the group's figures, whichever node holds them.
    await new Promise((r) => setTimeout(r, 400));
    for (const s of [se, sc]) expect(s.events.filter((e) => e.type === 'WAIT_INFO').at(-1)).toMatchObject({ online: 3, waiting: 2 });
    await me.post('/change');
    expect(await sm.take('ANNOYMOUS_IN')).toMatchObject({ common_interests: ['貓'] });
    expect(await sc.take('ANNOYMOUS_IN')).toMatchObject({ common_interests: ['貓'] });
    expect(se.count('ANNOYMOUS_IN')).toBe(0);
  });

  it('never pairs one waiting user twice when two nodes pair at once', async () => {
    // Every user comes from one address here: its limit of new identities is raised.
    const [n1, n2] = await group({ rateIdentity: 100 });
    const users = Array.from({ length: 16 }, (_, i) => fixture.user(i % 2 === 0 ? n1 : n2));
    const sockets = await Promise.all(users.map((u) => u.connect()));
    await Promise.all(users.map((u) => u.post('/change')));
    await Promise.all(sockets.map((s) => s.take('ANNOYMOUS_IN')));
    // Each says who it is; who hears whom is the pairing.
    await Promise.all(users.map((u, i) => u.post('/msg', { message: `u${i}` })));
    await Promise.all(sockets.map((s) => s.take('ANNOYMOUS_MSG')));
    await new Promise((r) => setTimeout(r, 200));
    const heard = sockets.map((s) => lines(s));
    for (const [i, got] of heard.entries()) {
      expect(sockets[i].count('ANNOYMOUS_IN')).toBe(1);
      expect(got).toHaveLength(1);
      const partner = Number(String(got[0]).slice(1));
      expect(partner).not.toBe(i);
      expect(heard[partner]).toEqual([`u${i}`]);
    }
  });
});
