/*
 * Drives KlSockJs against a fake SockJS server on a fake clock, checking what is sent, which
 * callbacks run and when each connection is created. The test plays the server's part: a
 * connection opens, delivers or ends only when told to, and `server.current` moves on to each
 * replacement. Closing has two steps: `sock.close()` only asks for it, and the link replaces the
 * connection after `finishClose()` reports it. The object returned by `create()` outlives single
 * connections, so tests go on using it after a replacement. The wait before a replacement depends
 * on who closed the link, how old it was and how many failures came before.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeSockJs } from './testing/fakeSockJs';
import {
  KlSockJs,
  LINK_RETRY,
  RECONNECT_BASE_MS,
  RECONNECT_FLOOR_MS,
  RECONNECT_MAX_MS,
  RECONNECT_STABLE_MS,
  reconnectDelay,
  UnreadableFrame,
} from './sockjs';

/**
 * Within this module the name hides the global URL class.
 */
const URL = 'http://kite.test/sockjs';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Tests that check exact waits pass a fixed `random`; without one the waits after repeated
 * failures vary within their spread.
 */
function setup(options: { random?: () => number } = {}) {
  const server = new FakeSockJs();
  const createTimes: number[] = [];
  const factory = (url: string) => {
    // Noted before the fake is called, so attempts that fail to create a connection are recorded
    // as well.
    createTimes.push(Date.now());
    return server.factory(url);
  };
  const link = new KlSockJs({ factory, url: URL, ...options });
  return { server, link, createTimes };
}

/** Lets a connection age past the reconnect floor, so its close is replaced at once. */
async function age() {
  await vi.advanceTimersByTimeAsync(RECONNECT_FLOOR_MS);
}

describe('klSockJs setup', () => {
  it('opens exactly one connection per process, to the realtime address', () => {
    const { server, link } = setup();
    expect(link.sock).toBeNull();
    const sock = link.create();
    expect(link.sock).toBe(sock);
    // A second `create()` gives back the same object and opens nothing, as the single recorded
    // address shows.
    expect(link.create()).toBe(sock);
    expect(server.connections.map((c) => c.url)).toEqual([URL]);
  });

  it('refreshSock before create does nothing', () => {
    const { server, link } = setup();
    link.refreshSock();
    expect(server.createCalls).toBe(0);
  });
});

describe('whenOpen', () => {
  it('waits for the link before the socket even exists, and resolves once it opens', async () => {
    const { server, link } = setup();
    let settled = false;
    // `whenOpen` gives undefined instead of a promise when the link is already open, hence the
    // optional call.
    void link.whenOpen(5000)?.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(1000);
    link.create();
    // Advancing by 0 ms moves no time but lets promise callbacks that are due run, so `settled` is
    // up to date when it is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    server.current.open();
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(true);
    // Open already: nothing to wait for.
    expect(link.whenOpen(5000)).toBeUndefined();
  });

  it('gives up after its time when no link opens', async () => {
    const { link } = setup();
    link.create();
    let settled = false;
    void link.whenOpen(5000)?.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(4999);
    expect(settled).toBe(false);
    // Running out of time fulfils the promise rather than rejecting it, since `settled` is set
    // only by the fulfilment callback. A caller that needs to know whether the link opened has to
    // look at the link itself.
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
  });
});

describe('send and the buffer', () => {
  it('queues frames until open and sends them JSON-encoded, oldest first; sends bare when open', () => {
    const { server, link } = setup();
    const sock = link.create();
    sock.send('MSG@1');
    sock.send('he said "hi"\n');
    expect(server.current.sent).toEqual([]);
    // The buffer holds the frames as they were given; the JSON encoding is applied when they leave
    // it, so reading the buffer shows plain text.
    expect(link.buffer).toEqual(['MSG@1', 'he said "hi"\n']);
    server.current.open();
    sock.send('MSG@2');
    // Only the two frames that waited are encoded: quotes and the line break come out escaped. The
    // one sent on an open link goes out exactly as given.
    expect(server.current.sent).toEqual(['"MSG@1"', '"he said \\"hi\\"\\n"', 'MSG@2']);
    expect(link.buffer).toEqual([]);
  });

  it('queues frames sent while closing and while the next connection is connecting', async () => {
    const { server, link } = setup();
    const sock = link.create();
    server.current.open();
    await age();
    sock.close();
    sock.send('during closing');
    server.connections[0].finishClose();
    // The replacement was created inside `finishClose()` but has not opened, so this frame joins
    // the one already waiting. Both must reach the second connection in the order they were sent,
    // and neither the first.
    sock.send('during connecting');
    const second = server.current;
    expect(second).not.toBe(server.connections[0]);
    second.open();
    expect(server.connections[0].sent).toEqual([]);
    expect(second.sent).toEqual(['"during closing"', '"during connecting"']);
  });

  it('queues a frame sent while the client is closing before it has reported the close', async () => {
    const { server, link } = setup();
    const sock = link.create();
    server.current.open();
    await age();
    // The server ends the link; the client is closing but has not called onclose yet.
    server.connections[0].readyState = 2;
    // The link has heard of no close yet, so going by its own callbacks alone it would still take
    // the connection for open and hand the frame to a closing client. The client's `readyState`
    // has to count too.
    sock.send('ack@1');
    server.connections[0].finishClose();
    server.current.open();
    expect(server.connections[0].sent).toEqual([]);
    expect(server.current.sent).toEqual(['"ack@1"']);
  });

  it('never drops a queued frame while the link is down', async () => {
    const { server, link } = setup();
    const sock = link.create();
    server.failCreates = 2;
    await age();
    server.current.finishClose();
    sock.send('A@1');
    // Two creations fail, at 0 and at 200 ms after the close; the third succeeds at 200 + 300 =
    // 500 ms, which is 2.5 times the 200 ms interval.
    await vi.advanceTimersByTimeAsync(LINK_RETRY.interval * 2.5);
    server.current.open();
    expect(server.current.sent).toEqual(['"A@1"']);
  });
});

describe('callbacks across connections', () => {
  it('serves every later connection with callbacks registered once, in registration order', async () => {
    const { server, link } = setup();
    const sock = link.create();
    const log: string[] = [];
    // The open callback receives the new connection itself, so its index in the fake's list tells
    // which connection opened: 0 first, then 1 after the replacement.
    sock.onOpen((c) => log.push(`open1:${server.connections.indexOf(c as never)}`));
    sock.onOpen(() => log.push('open2'));
    sock.onClose(() => log.push('close'));
    sock.onMessage((v) => log.push(`msg1:${JSON.stringify(v)}`));
    sock.onMessage((v) => log.push(`msg2:${JSON.stringify(v)}`));

    server.current.open();
    server.current.deliver({ type: 'READED', ts: 1 });
    await age();
    sock.close();
    expect(server.connections).toHaveLength(1);
    server.connections[0].finishClose();
    // Replaced at once, without any wait.
    expect(server.connections).toHaveLength(2);
    server.current.open();
    server.current.deliver({ type: 'WRITING', ts: 2 });

    expect(log).toEqual([
      'open1:0',
      'open2',
      'msg1:{"type":"READED","ts":1}',
      'msg2:{"type":"READED","ts":1}',
      'close',
      'open1:1',
      'open2',
      'msg1:{"type":"WRITING","ts":2}',
      'msg2:{"type":"WRITING","ts":2}',
    ]);
  });

  it('gives every message callback a value parsed for it alone', () => {
    const { server, link } = setup();
    const sock = link.create();
    const seen: unknown[] = [];
    // The first callback changes its value on purpose. Were one parsed object shared by both, the
    // mark would show up in what the second one sees.
    sock.onMessage((v) => {
      (v as Record<string, unknown>).touched = true;
      seen.push(v);
    });
    sock.onMessage((v) => seen.push(v));
    server.current.open();
    server.current.deliver({ type: 'X', ts: 1 });
    expect(seen).toEqual([{ type: 'X', ts: 1, touched: true }, { type: 'X', ts: 1 }]);
    expect(seen[0]).not.toBe(seen[1]);
  });

  it('hands a frame that is not JSON on as unreadable, and goes on with the next frame', () => {
    const { server, link } = setup();
    const sock = link.create();
    const cb = vi.fn();
    sock.onMessage(cb);
    server.current.open();
    // The parse error must not escape into the SockJS client's own call. The callback gets an
    // UnreadableFrame holding the SyntaxError instead, so a bad frame is still seen by the
    // receiver.
    expect(() => server.current.deliverRaw('not json')).not.toThrow();
    expect(cb).toHaveBeenCalledTimes(1);
    expect(cb.mock.calls[0][0]).toBeInstanceOf(UnreadableFrame);
    expect((cb.mock.calls[0][0] as UnreadableFrame).error).toBeInstanceOf(SyntaxError);
    server.current.deliver([1, 'two']);
    expect(cb).toHaveBeenCalledWith([1, 'two']);
  });

  it('ignores a connection that has been replaced', async () => {
    const { server, link } = setup();
    const sock = link.create();
    const cb = vi.fn();
    sock.onMessage(cb);
    // Kept by reference because `server.current` will point at the replacement once this one
    // closes.
    const first = server.current;
    first.open();
    await age();
    first.finishClose();
    // A late frame or a second close from the old object changes nothing.
    first.readyState = 1;
    first.deliver({ late: true });
    first.readyState = 2;
    first.finishClose();
    expect(cb).not.toHaveBeenCalled();
    // Still two: the repeated close of the old object did not start a third connection.
    expect(server.connections).toHaveLength(2);
  });
});

describe('reconnection', () => {
  it('retries creating the connection object with waits of 200, 300, 450 ms', async () => {
    const { server, link, createTimes } = setup();
    link.create();
    // Past the floor the first try comes at the moment of the close, so the times below hold only
    // the retry waits.
    await age();
    server.failCreates = 3;
    const closedAt = Date.now();
    server.current.finishClose();
    await vi.advanceTimersByTimeAsync(200 + 300 + 450);
    // The tries at 0, 200 and 500 ms fail and the fourth, at 950 ms, succeeds. The gaps grow by a
    // factor of 1.5: 200, 300, 450.
    expect(createTimes.slice(1).map((t) => t - closedAt)).toEqual([0, 200, 500, 950]);
    expect(server.connections).toHaveLength(2);
  });

  it('stops after 30 failed creations; the link stays down and frames wait', async () => {
    const { server, link } = setup();
    const sock = link.create();
    await age();
    server.failCreates = 1000;
    server.current.finishClose();
    await vi.runAllTimersAsync();
    // One creation that worked plus the 30 that failed. Neither the later send and close nor a
    // whole day of waiting starts another, and the frame stays in the buffer.
    expect(server.createCalls).toBe(1 + LINK_RETRY.maxRetry);
    sock.send('K@1');
    sock.close();
    await vi.advanceTimersByTimeAsync(24 * 3600 * 1000);
    expect(server.createCalls).toBe(1 + LINK_RETRY.maxRetry);
    expect(link.buffer).toEqual(['K@1']);
  });

  it('replaces a connection that never reached the server at once the first time, then waits longer each time', async () => {
    // A `random` of 0.5 puts each wait at three quarters of its step: 1000, 2000 and 4000 ms give
    // 750, 1500 and 3000.
    const { server, link, createTimes } = setup({ random: () => 0.5 });
    link.create();
    const waits: number[] = [];
    for (let i = 0; i < 4; i++) {
      // Each attempt fails 5 s after it began.
      await vi.advanceTimersByTimeAsync(5000);
      server.current.finishClose();
      const closedAt = Date.now();
      await vi.runOnlyPendingTimersAsync();
      waits.push(createTimes.at(-1)! - closedAt);
    }
    expect(server.connections).toHaveLength(5);
    expect(waits).toEqual([0, 750, 1500, 3000]);
  });

  it('does not spin when the server refuses at once: few attempts, and the thread keeps its turns', async () => {
    const { server, link } = setup();
    // A refusal reported before any other task can run: the harshest case.
    server.onCreate = (conn) => queueMicrotask(() => conn.finishClose());
    let uiTicks = 0;
    const ui = setInterval(() => uiTicks++, 16);
    link.create();
    await vi.advanceTimersByTimeAsync(30_000);
    clearInterval(ui);
    // Whatever the spread: the first, one at once (after the floor), then waits of at least
    // 0.5, 1, 2, 4, 8 and 15 s; a link that retried at its floor made 150.
    expect(server.createCalls).toBeGreaterThanOrEqual(6);
    expect(server.createCalls).toBeLessThanOrEqual(8);
    // The interval missed none of its ticks, so the retries never starved other timers.
    expect(uiTicks).toBe(Math.floor(30_000 / 16));
  });

  // The floor counts from the creation of the connection being replaced. These close at age 0, so
  // one ended by the server waits the full floor, while one the app closed is replaced at once,
  // whether or not it had opened.
  it.each([
    ['the app closes a connection that has just opened', true, true, 0],
    ['the app closes a connection still connecting', true, false, 0],
    ['the server ends a connection that has just opened', false, true, RECONNECT_FLOOR_MS],
    ['the server refuses a connection still connecting', false, false, RECONNECT_FLOOR_MS],
  ])('%s (app close %s, opened %s): the next connection follows after %s ms', async (_what, byApp, opened, wait) => {
    const { server, link, createTimes } = setup();
    const sock = link.create();
    if (opened) server.current.open();
    if (byApp) sock.close();
    server.current.finishClose();
    await vi.advanceTimersByTimeAsync(RECONNECT_FLOOR_MS);
    expect(createTimes.map((t) => t - createTimes[0])).toEqual([0, wait]);
  });

  it('closes from the server side the same way as from the app', async () => {
    const { server, link } = setup();
    const sock = link.create();
    const closes = vi.fn();
    sock.onClose(closes);
    server.current.open();
    await age();
    server.current.finishClose();
    expect(closes).toHaveBeenCalledTimes(1);
    // The connection is older than the floor, so its replacement exists as soon as the close is
    // reported, though `isOpen` stays false until that one opens.
    expect(server.connections).toHaveLength(2);
    expect(link.isOpen).toBe(false);
    server.current.open();
    expect(link.isOpen).toBe(true);
  });

  it('refreshSock closes the current connection, open or connecting', async () => {
    const { server, link } = setup();
    link.create();
    link.refreshSock();
    expect(server.connections[0].closeCalls).toBe(1);
    server.connections[0].finishClose();
    await age();
    expect(server.connections).toHaveLength(2);
    server.current.open();
    link.refreshSock();
    link.refreshSock();
    // The second refresh finds the close already under way and does not ask for another.
    expect(server.current.closeCalls).toBe(1);
  });
});

describe('reconnection waits', () => {
  // The first failure waits for nothing, whatever `random` gives. From the second on the step
  // doubles from RECONNECT_BASE_MS up to RECONNECT_MAX_MS, and `random` picks a point in its upper
  // half. Three failures with 0.5 give 2000 × 0.75 = 1500 ms; seven would reach 32,000, are capped
  // at 30,000, and with 0.999 give 29,985.
  it.each([
    // failures, random, wait
    [1, 0.99, 0],
    [2, 0, RECONNECT_BASE_MS / 2],
    [2, 0.999, RECONNECT_BASE_MS * 0.9995],
    [3, 0.5, 1500],
    [6, 0, 8000],
    [7, 0.999, 29_985],
    [8, 0.999, 29_985],
    [1000, 0.5, 22_500],
  ])('after %s failures with random %s: %s ms', (failures, random, wait) => {
    expect(reconnectDelay(failures, () => random)).toBeCloseTo(wait, 6);
  });

  /** A server that is down: every connection fails 50 ms after it was created. */
  function downServer(random = 0.5) {
    const rig = setup({ random: () => random });
    // The failure comes from a timer, so each connection stays under way for 50 ms, and a test can
    // step in during that time.
    rig.server.onCreate = (conn) => void setTimeout(() => conn.finishClose(), 50);
    return rig;
  }

  it('starts again from none once a connection opens', async () => {
    const { server, link, createTimes } = downServer();
    link.create();
    await vi.advanceTimersByTimeAsync(10_000);
    const before = createTimes.length;
    // Created at 0, 200, 1000, 2550 and 5600 ms. The fifth fails at 5650 and the sixth is due 6000
    // ms later, at 11,650, after this check.
    expect(before).toBe(5);
    // The server is back: the attempt under way opens.
    server.onCreate = () => undefined;
    await vi.advanceTimersByTimeAsync(RECONNECT_MAX_MS);
    server.current.open();
    // Opening alone does not bring the waits back to the start, as the next test shows; the
    // connection has to stay open this long first.
    await vi.advanceTimersByTimeAsync(RECONNECT_STABLE_MS);
    // Down again: the first replacement goes at once, the next after the shortest wait.
    server.onCreate = (conn) => void setTimeout(() => conn.finishClose(), 50);
    const dropped = Date.now();
    server.current.finishClose();
    // Long enough for the two replacements checked below and too short for a third, which would
    // come 2350 ms after the drop.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(createTimes.slice(-2).map((t) => t - dropped)).toEqual([0, 50 + 750]);
  });

  it('keeps the waits growing when the server drops each connection as soon as it is open', async () => {
    const { server, link, createTimes } = setup({ random: () => 0.5 });
    server.onCreate = (conn) =>
      void setTimeout(() => {
        // Open and close follow each other with no time between them. If an open cleared the count
        // of failures, every replacement would go at the floor and the waits would never grow.
        conn.open();
        conn.finishClose({ code: 1006, reason: 'Sending error: Error: http status 403' });
      }, 50);
    link.create();
    await vi.advanceTimersByTimeAsync(10_000);
    // As for a server that is down: at the floor, then 750, 1500, 3000 ms after each close.
    expect(createTimes.map((t) => t - createTimes[0])).toEqual([0, 200, 1000, 2550, 5600]);
    expect(link.lastCloseRefused).toBe(true);
  });

  // A refusal is read from the reason the client reports: the server answered, but no transport or
  // request was accepted. An unreachable server or a missing reason does not count. A close the
  // app asked for is never a refusal, even with the same code and reason.
  it.each([
    ['every transport failed', { code: 2000, reason: 'All transports failed' }, false, true],
    ['a request of the connection answered 403', { code: 1006, reason: 'Sending error: Error: http status 403' }, false, true],
    ['the server unreachable', { code: 1002, reason: 'Cannot connect to server' }, false, false],
    ['a close without a reason', {}, false, false],
    ['a renewal by the app', { code: 2000, reason: 'All transports failed' }, true, false],
  ])('a close for %s reads as refused by the server: %s', async (_what, close, byApp, refused) => {
    const { server, link } = setup();
    const sock = link.create();
    if (byApp) sock.close();
    server.current.finishClose(close);
    expect(link.lastCloseRefused).toBe(refused);
  });

  it('tries at once when woken (online, page shown) during a wait, and the waits start again', async () => {
    const { link, createTimes } = downServer();
    link.create();
    await vi.advanceTimersByTimeAsync(10_000);
    const count = createTimes.length;
    // The next attempt is seconds away; a wake brings it now.
    link.wake();
    expect(createTimes).toHaveLength(count + 1);
    expect(createTimes.at(-1)).toBe(Date.now());
    // That attempt fails too: the one after it goes at once (after the floor), then 750 ms.
    await vi.advanceTimersByTimeAsync(RECONNECT_FLOOR_MS);
    expect(createTimes).toHaveLength(count + 2);
    // Woken at 10,000 ms, the attempt fails at 10,050 and is replaced at the floor, 10,200. That
    // one fails at 10,250, and 750 ms later, at 11,000, the third follows.
    await vi.advanceTimersByTimeAsync(50 + 750);
    expect(createTimes).toHaveLength(count + 3);
  });

  it('a wake while a connection is under way or open opens no second one', async () => {
    const { server, link } = setup();
    link.create();
    link.wake();
    expect(server.createCalls).toBe(1);
    server.current.open();
    link.wake();
    expect(server.createCalls).toBe(1);
  });

  it('a renewal the app asks for goes at once and does not count as a failure', async () => {
    // A `random` of 0 gives the shortest wait of each step, 500 ms after two failures and 1000
    // after three, so the two counts are easy to tell apart.
    const { server, link, createTimes } = downServer(0);
    const sock = link.create();
    // The second attempt began at the floor and is under way: the app renews it.
    await vi.advanceTimersByTimeAsync(RECONNECT_FLOOR_MS + 20);
    sock.close();
    // The first connection failed at 50 ms and its replacement began at 200, so this close falls
    // at 220. The timer that would fail the same connection at 250 then finds it already replaced,
    // and must change nothing.
    server.current.finishClose();
    const renewedAt = Date.now();
    expect(createTimes.at(-1)).toBe(renewedAt);
    // The renewed one fails 50 ms later: two failures, not three, so the shortest wait.
    const count = createTimes.length;
    // The renewed connection, made at 220 ms, fails at 270 and the next is due at 770. Stopping 1
    // ms short shows the wait is no shorter, and the last step that it is no longer.
    await vi.advanceTimersByTimeAsync(50 + RECONNECT_BASE_MS / 2 - 1);
    expect(createTimes).toHaveLength(count);
    await vi.advanceTimersByTimeAsync(1);
    expect(createTimes).toHaveLength(count + 1);
  });
});
