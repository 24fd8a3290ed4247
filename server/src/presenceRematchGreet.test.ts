/*
 * Drives a real server over HTTP and realtime sockets to check what two strangers learn of each
 * other: away and back notices, the mutual wish to meet again, and complaints about greetings. A
 * test boots its own server with `boot`, adds users with `connected`, and brings two of them
 * together with `meet` or `meetAndPart`. Requests go out through `u`, while the events they cause
 * are awaited on `s`. Servers and users are collected in two shared arrays, which are emptied
 * after each test.
 */
import { connect as tcpConnect } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { dateText, REMATCH_CHOICE_MS } from './conversation/pastChatmates.ts';
import { MemoryStore } from './local/memoryStore.ts';
import { startServer, type RunningServer, type StartOptions } from './server.ts';
import { TestUser, tempDirs, type TestSocket } from './testing/testClient.ts';

/**
 * Used before asserting that an event did not come: there is nothing to await then, so the test
 * gives a stray event 80 ms of real time to arrive.
 */
const settle = () => new Promise((r) => setTimeout(r, 80));

const running: RunningServer[] = [];
const users: TestUser[] = [];

afterEach(async () => {
  // `splice(0)` empties the array as it hands over its items, so the next test starts with none;
  // users are closed before the servers they talk to.
  for (const u of users.splice(0)) u.close();
  for (const s of running.splice(0)) await s.close();
});

/** Nothing here outlives a server: the memory store does. */
async function boot(options: StartOptions = {}) {
  // `options` is spread last, so a test can override any of these defaults. Port 0 lets the system
  // pick a free port.
  const server = await startServer({ host: '127.0.0.1', port: 0, changeHoldMs: 0, store: new MemoryStore(), ...tempDirs(), ...options });
  running.push(server);
  return server;
}

async function connected(server: RunningServer): Promise<{ u: TestUser; s: TestSocket }> {
  const u = new TestUser(server.url);
  users.push(u);
  const s = await u.connect();
  // Taken here so that a test starts with the connection up and its first event already received.
  await s.take('SYNC_INFO');
  return { u, s };
}

type Stranger = { u: TestUser; s: TestSocket };

/** Pairs the two (both waiting in turn), so that they are in one conversation. */
async function meet(x: Stranger, y: Stranger): Promise<void> {
  // The first request leaves x waiting and the second finds x in the queue, so the two must be
  // awaited in this order.
  await x.u.post('/change');
  await y.u.post('/change');
  await x.s.take('ANNOYMOUS_IN');
  await y.s.take('ANNOYMOUS_IN');
}

/** Meets and parts: afterwards each is in the other's past chatmates. */
async function meetAndPart(x: Stranger, y: Stranger): Promise<void> {
  await meet(x, y);
  // One side leaving ends the conversation for both; y's notice shows that the server has finished
  // with it before the caller goes on.
  await x.u.post('/leave');
  await y.s.take('ANNOYMOUS_OUT');
}

/**
 * A realtime connection cut without a closing handshake: the TCP socket is destroyed right
 * after the upgrade, as when a phone loses its network.
 */
function cutConnection(server: RunningServer, cookie: string): Promise<() => void> {
  return new Promise((resolve, reject) => {
    const socket = tcpConnect(server.port, '127.0.0.1', () => {
      // The upgrade is written by hand because a WebSocket client would not give access to the
      // bare TCP socket. The cookie makes the server count this connection as that user's.
      socket.write(
        'GET /sockjs/websocket HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
          `Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\nCookie: ${cookie}\r\n\r\n`,
      );
    });
    socket.once('data', (chunk) => {
      // Resolves only after the 101 reply, so the caller gets a connection the server has
      // accepted; what it gets is the function that cuts it.
      if (!String(chunk).startsWith('HTTP/1.1 101')) reject(new Error(String(chunk)));
      else resolve(() => socket.destroy());
    });
    // Stays attached after the promise has settled: a later rejection does nothing, but a socket
    // error without a listener would be thrown.
    socket.on('error', reject);
  });
}

describe('presence of the partner', () => {
  it('tells the partner at once when the last connection closes, and again when it comes back in time', async () => {
    // Long enough for the 80 ms of `settle` and a reconnection, short enough for the test to wait
    // until it ends.
    const server = await boot({ graceMs: 300 });
    const a = await connected(server);
    const b = await connected(server);
    await meet(a, b);

    // A second tab keeps the user present; only the last one closing counts.
    const secondTab = await a.u.connect();
    a.s.close();
    await a.s.whenClosed();
    await settle();
    expect(b.s.count('ANNOYMOUS_AWAY')).toBe(0);
    secondTab.close();
    await b.s.take('ANNOYMOUS_AWAY');

    // A line sent meanwhile waits for the partner and is read once it reaches them.
    expect((await b.u.post('/msg', { message: '還在嗎' })).body).toEqual({ code: 0 });
    // Has to happen within 300 ms of the last tab closing, or the conversation would end and there
    // would be nobody to come back to.
    const back = await a.u.connect();
    await b.s.take('ANNOYMOUS_BACK');
    expect((await back.take('ANNOYMOUS_MSG')).msg).toBe('還在嗎');
    await b.s.take('READED');
    // The one who came back hears nothing about a partner who never left.
    expect(back.count('ANNOYMOUS_AWAY')).toBe(0);

    // Away for longer than the grace period: the partner-left notice as ever, and no BACK.
    back.close();
    // A second notice is possible because coming back took the user off the away list; `allClosed`
    // tells the partner only of users not yet on it.
    await b.s.take('ANNOYMOUS_AWAY');
    await b.s.take('ANNOYMOUS_OUT', 2000);
    // The one BACK is that of the first return.
    expect(b.s.count('ANNOYMOUS_BACK')).toBe(1);
  });

  it('notices a connection lost without a close, and tells a partner who reconnects meanwhile', async () => {
    // Far longer than the test takes, so no grace period ends and the conversation lasts
    // throughout.
    const server = await boot({ graceMs: 5000 });
    const a = await connected(server);
    const b = await connected(server);
    await meet(a, b);
    a.s.close();
    await a.s.whenClosed();
    await b.s.take('ANNOYMOUS_AWAY');
    // The bare connection is the user's only one now, so opening it counts as coming back.
    const cut = await cutConnection(server, a.u.cookie ?? '');
    await b.s.take('ANNOYMOUS_BACK');
    cut();
    expect((await b.s.take('ANNOYMOUS_AWAY')).type).toBe('ANNOYMOUS_AWAY');

    // The partner's own new connection learns that the other is still away.
    b.s.close();
    // Waits for the old connection to end, so that the new one is a true return and not a second
    // tab.
    await b.s.whenClosed();
    const bAgain = await b.u.connect();
    await bAgain.take('ANNOYMOUS_AWAY');
  });

  it('says nothing about presence to a partner who has been left', async () => {
    const server = await boot({ graceMs: 5000 });
    const a = await connected(server);
    const b = await connected(server);
    await meet(a, b);
    // Ends the conversation from a's side, so when a's connection closes there is no partner left
    // to tell.
    await a.u.post('/change');
    await b.s.take('ANNOYMOUS_OUT');
    a.s.close();
    await a.s.whenClosed();
    await settle();
    expect(b.s.count('ANNOYMOUS_AWAY')).toBe(0);
  });
});

describe('meeting a past chatmate again', () => {
  /** The first start time of the user's only past chatmate entry, and that entry. */
  async function onlyEntry(u: TestUser) {
    const list = (await u.request('GET', '/past_list')).body.past_user_list;
    // Holds only for users who have met exactly one partner, which is why tests use fresh pairs.
    expect(list).toHaveLength(1);
    return { startOn: list[0].chat_time[0][0] as string, entry: list[0] };
  }

  it('opens the private wormhole only when both wish it, and tells both', async () => {
    const server = await boot();
    const a = await connected(server);
    const b = await connected(server);
    await meetAndPart(a, b);
    const { startOn, entry } = await onlyEntry(a.u);
    expect(entry).toMatchObject({ rematch: false, rematch_met: false });

    expect((await a.u.post('/past_rematch', { talk_start_on: startOn, want: true })).body).toEqual({ code: 0 });
    // A wish on one side must stay silent, so the counts are read after a pause.
    await settle();
    expect([a.s.count('PAST_REMATCH'), b.s.count('PAST_REMATCH')]).toEqual([0, 0]);
    expect((await onlyEntry(a.u)).entry).toMatchObject({ rematch: true, rematch_met: false });
    // The other sees only their own (absent) wish.
    expect((await onlyEntry(b.u)).entry).toMatchObject({ rematch: false, rematch_met: false });

    // The start time read from a's list serves b too: both lists take it from the same
    // conversation record.
    expect((await b.u.post('/past_rematch', { talk_start_on: startOn, want: true })).body).toEqual({ code: 0 });
    for (const s of [a.s, b.s]) {
      // Both are given the same name, the one a's list showed before any wish, since
      // `privateWormhole` orders the two ids before hashing.
      expect(await s.take('PAST_REMATCH')).toMatchObject({ talk_start_on: startOn, wormhole_name: entry.wormhole });
    }
    // The match uses up both wishes, so `rematch` is false again and `rematch_met` records that it
    // happened.
    expect((await onlyEntry(a.u)).entry).toMatchObject({ rematch: false, rematch_met: true });
    expect((await onlyEntry(b.u)).entry).toMatchObject({ rematch: false, rematch_met: true });

    // The first to enter waits and the second meets them; a, already waiting, learns of it by
    // event.
    expect((await a.u.post('/wormhole', { wormhole: entry.wormhole })).body).toEqual({ code: 0, status: 'WAIT' });
    expect((await b.u.post('/wormhole', { wormhole: entry.wormhole })).body).toEqual({ code: 0, status: 'MEET' });
    await a.s.take('WORMHOLE_IN');

    // A start time that names no past chatmate is answered with a code in the body, whereas a
    // `want` that is not a boolean fails as a bad request.
    expect((await a.u.post('/past_rematch', { talk_start_on: '2000-01-01 00:00:00.000', want: true })).body).toEqual({ code: 2 });
    expect((await a.u.post('/past_rematch', { talk_start_on: startOn, want: 'yes' })).status).toBe(400);
  });

  it('answers alike whatever the other chose or did, and matches none of those who may not meet', async () => {
    const server = await boot();
    // Each case arranges what the other did before the asker wishes; the asker's own request is
    // then the same in all five.
    const cases = {
      'the other wants': async (_asker: Stranger, other: Stranger, startOn: string) => {
        await other.u.post('/past_rematch', { talk_start_on: startOn, want: true });
      },
      'the other does not': async () => {},
      'the other withdrew': async (_asker: Stranger, other: Stranger, startOn: string) => {
        await other.u.post('/past_rematch', { talk_start_on: startOn, want: true });
        await other.u.post('/past_rematch', { talk_start_on: startOn, want: false });
      },
      'the other wants but banned the asker': async (_asker: Stranger, other: Stranger, startOn: string) => {
        await other.u.post('/ban');
        await other.u.post('/past_rematch', { talk_start_on: startOn, want: true });
      },
      'the other wants but was reported by the asker': async (asker: Stranger, other: Stranger, startOn: string) => {
        expect((await asker.u.post('/inform_against', { reason: '', content: '' })).body).toEqual({ code: 0 });
        await other.u.post('/past_rematch', { talk_start_on: startOn, want: true });
      },
    };
    const seen: Record<string, { status: number; body: unknown; entry: unknown; told: number }> = {};
    for (const [name, arrange] of Object.entries(cases)) {
      // A new pair for each case, so that bans, reports and wishes of one do not reach the next.
      const asker = await connected(server);
      const other = await connected(server);
      await meetAndPart(asker, other);
      const { startOn } = await onlyEntry(asker.u);
      await arrange(asker, other, startOn);
      const reply = await asker.u.post('/past_rematch', { talk_start_on: startOn, want: true });
      await settle();
      const { entry } = await onlyEntry(asker.u);
      // `told` adds up both sockets, so a match gives 2, one event each. Only `rematch` is kept of
      // the entry, as that is the asker's own wish.
      seen[name] = { status: reply.status, body: reply.body, entry: { rematch: entry.rematch }, told: asker.s.count('PAST_REMATCH') + other.s.count('PAST_REMATCH') };
    }
    const told = Object.fromEntries(Object.entries(seen).map(([name, v]) => [name, v.told]));
    expect(told).toEqual({
      'the other wants': 2,
      'the other does not': 0,
      'the other withdrew': 0,
      'the other wants but banned the asker': 0,
      'the other wants but was reported by the asker': 0,
    });
    // The reply itself is one and the same in every case.
    const replies = new Set(Object.values(seen).map(({ status, body }) => JSON.stringify({ status, body })));
    expect([...replies]).toEqual([JSON.stringify({ status: 200, body: { code: 0 } })]);
    // The asker's list never shows the other's wish: only the asker's own, which a match spends.
    expect(seen['the other does not'].entry).toEqual(seen['the other wants but banned the asker'].entry);
  });

  it('lets a wish lapse after seven days', async () => {
    // The server reads this clock, which moves only when the test changes `t`, so a week passes at
    // once.
    const clock = { t: new Date(2025, 0, 10, 9, 0, 0, 0).getTime() };
    const server = await boot({ now: () => clock.t, resendMs: 600_000 });
    const a = await connected(server);
    const b = await connected(server);
    await meetAndPart(a, b);
    const { startOn } = await onlyEntry(a.u);
    // Holds in any time zone, as both sides are formatted in local time.
    expect(startOn).toBe(dateText(clock.t));
    await a.u.post('/past_rematch', { talk_start_on: startOn, want: true });
    // Exactly the limit: a wish of this age has already lapsed, so b's wish below finds nothing to
    // match.
    clock.t += REMATCH_CHOICE_MS;
    expect((await onlyEntry(a.u)).entry.rematch).toBe(false);
    await b.u.post('/past_rematch', { talk_start_on: startOn, want: true });
    await settle();
    expect(a.s.count('PAST_REMATCH') + b.s.count('PAST_REMATCH')).toBe(0);
    // A fresh wish within the week of the other's meets it.
    clock.t += REMATCH_CHOICE_MS - 1;
    // b's wish is now one millisecond short of the limit and still counts. Together with the step
    // above this pins the limit as exclusive.
    await a.u.post('/past_rematch', { talk_start_on: startOn, want: true });
    await a.s.take('PAST_REMATCH');
    await b.s.take('PAST_REMATCH');
  });
});

describe('greeting reputation', () => {
  it('counts the complaints about a greeting, compared without case and extra spaces', async () => {
    const server = await boot({ greetWarnThreshold: 2 });
    // Plays one whole conversation between two new users, in which the greeter's first message is
    // the greeting and the other complains in the given ways.
    const complain = async (greeting: string, how: ('ban' | 'report')[]) => {
      const greeter = await connected(server);
      const other = await connected(server);
      await meet(greeter, other);
      await greeter.u.post('/msg', { message: greeting });
      // The greeting has to have arrived before the other complains about it.
      await other.s.take('ANNOYMOUS_MSG');
      for (const h of how) {
        if (h === 'ban') await other.u.post('/ban');
        else await other.u.post('/inform_against', { reason: '', content: '' });
      }
      await other.u.post('/leave');
    };
    await complain('  Hi   THERE ', ['ban']);
    // A ban and a report of one conversation are one complaint.
    await complain('hi there', ['ban', 'report']);
    await complain('hi there, friend', ['report']);
    // Asks as a user who took part in none of the conversations, so the count cannot depend on who
    // asks.
    const { u } = await connected(server);
    // The first two conversations used the same greeting apart from case and spacing, which makes
    // 2; the full-width space counts as a space as well. The longer greeting is counted apart, so
    // sharing its beginning adds nothing to either.
    for (const [greeting, reported] of [
      ['HI\u3000there', 2],
      ['hi there', 2],
      ['hi there, friend', 1],
      ['hello', 0],
      ['', 0],
    ] as const) {
      // The second argument of `expect` names the greeting in the failure message.
      expect((await u.post('/greet_check', { text: greeting })).body, greeting).toEqual({ code: 0, reported, threshold: 2 });
    }
    expect((await u.post('/greet_check', {})).status).toBe(400);
    // A text of 513 characters is refused outright, not shortened and looked up.
    expect((await u.post('/greet_check', { text: 'x'.repeat(513) })).status).toBe(400);
  });

  it('has a threshold of 3 unless set', async () => {
    const server = await boot();
    const { u } = await connected(server);
    expect((await u.post('/greet_check', { text: 'hi' })).body).toEqual({ code: 0, reported: 0, threshold: 3 });
  });
});

describe('rate limits of the new requests', () => {
  it.each([
    ['/greet_check', { rateGreetCheck: 2 }, { text: 'hi' }],
    ['/past_rematch', { rateRematch: 2 }, { talk_start_on: 'x', want: true }],
  ])('refuses %s beyond its limit', async (path, limits, body) => {
    // Each row sets the limit of its own path to 2, so the third request is the first one refused.
    const server = await boot(limits);
    const { u } = await connected(server);
    const statuses = [];
    // Sent one after the other, so the order of the statuses is certain. The start time 'x' names
    // nobody, yet such requests get status 200 and still use up the limit.
    for (let i = 0; i < 3; i += 1) statuses.push((await u.post(path, body)).status);
    expect(statuses).toEqual([200, 200, 429]);
  });
});
