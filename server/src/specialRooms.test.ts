/*
 * Runs end-to-end tests of wormholes, blackholes, RedUdu, picture uploads, statistic pictures, the
 * guestbook, notes to past chatmates and bans against servers started inside the test process. The
 * helpers build on each other: a booted server, a connected user, a pair in conversation, then a
 * pair that has agreed to exchange. A test acts through an HTTP request, checks the reply, and
 * then waits with `take` for the event on the other user's socket. Taken events stay in `events`
 * and in `count`, so totals can still be checked afterwards. Servers and users are registered in
 * two shared lists, which are emptied after each test even when an expectation failed.
 */
import { existsSync, readdirSync } from 'node:fs';
import { get as httpGet } from 'node:http';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { MemoryStore } from './local/memoryStore.ts';
import { bitmap, crc32, encodePng, PNG_SIGNATURE } from './media/png.ts';
import { startServer, type RunningServer, type StartOptions } from './server.ts';
import { TestUser, tempDirs } from './testing/testClient.ts';

/**
 * Needed before asserting that an event did not arrive: right after a reply the count could be
 * zero just because the event is still under way. Events that must arrive are awaited with `take`
 * instead.
 */
const settle = () => new Promise((r) => setTimeout(r, 50));

/**
 * Whatever a test starts goes in here at once, so that afterEach finds it however the test ends.
 */
const running: RunningServer[] = [];
const users: TestUser[] = [];

/** A server on the memory store: the tests that restart one, and so need SQLite, start their own. */
async function boot(options: StartOptions = {}) {
  // Fresh folders for each server, so no stored state leaks from one test into another.
  const dirs = tempDirs();
  // Port 0 lets the system pick a free port, so the address has to be read from `server.url`.
  // `options` is spread last and therefore wins over these defaults and over the temporary
  // folders.
  const server = await startServer({ host: '127.0.0.1', port: 0, changeHoldMs: 0, store: new MemoryStore(), ...dirs, ...options });
  running.push(server);
  return { server, ...dirs };
}

/**
 * Makes a client without opening an event socket, which is enough for plain requests such as the
 * guestbook or fetching a picture. Tests that wait for events call `connect` as well.
 */
function user(server: RunningServer): TestUser {
  const u = new TestUser(server.url);
  users.push(u);
  return u;
}

/**
 * Takes SYNC_INFO first, so that the server has answered the new connection before the test goes
 * on to act for this user.
 */
async function connected(server: RunningServer) {
  const u = user(server);
  const s = await u.connect();
  await s.take('SYNC_INFO');
  return { u, s };
}

/**
 * Puts two new users into one random conversation. Nobody else on the server may be waiting for a
 * partner at that moment, or one of the two could be paired with them. ANNOYMOUS_IN is awaited on
 * both sides, so both are in the conversation on return.
 */
async function pair(server: RunningServer) {
  const { u: a, s: sa } = await connected(server);
  const { u: b, s: sb } = await connected(server);
  await a.post('/change');
  await b.post('/change');
  await sa.take('ANNOYMOUS_IN');
  await sb.take('ANNOYMOUS_IN');
  return { a, b, sa, sb };
}

/** Both sides ask for RedUdu, so the pair is matched. */
async function matchedPair(server: RunningServer) {
  // Both requests go out before either MATCH is awaited: the event comes once the second side has
  // asked, so waiting after the first request would hang.
  const p = await pair(server);
  await p.a.post('/match');
  await p.b.post('/match');
  await p.sa.take('MATCH');
  await p.sb.take('MATCH');
  return p;
}

/**
 * Reads the server's present view of a user by opening one more socket for them, since SYNC_INFO
 * is sent on connecting. The extra socket is closed again, and the one the test listens on stays
 * open.
 */
async function syncStatus(u: TestUser) {
  const s = await u.connect();
  const sync = await s.take('SYNC_INFO');
  s.close();
  return sync;
}

// `splice(0)` empties the list and hands over what was in it, so the next test starts with empty
// lists. Clients are closed before the servers they talk to. A restart test has already closed its
// first server, so `close` gets called on that one a second time.
afterEach(async () => {
  for (const u of users.splice(0)) u.close();
  for (const s of running.splice(0)) await s.close();
});

describe('wormholes', () => {
  it('lets the first one wait, the second one meet them, and keeps a third one out of a full wormhole', async () => {
    const { server } = await boot();
    const { u: a, s: sa } = await connected(server);
    const { u: b, s: sb } = await connected(server);
    // A pair in a random conversation of its own, set up while a and b are connected but not
    // looking for a partner. Its first user later knocks at the full wormhole.
    const third = await pair(server);

    // The name has a space at each end, and WORMHOLE_WAIT must give it back untrimmed. The later
    // requests use the same spelling to reach the same wormhole.
    expect((await a.post('/wormhole', { wormhole: ' 老地方 ' })).body).toEqual({ code: 0, status: 'WAIT' });
    expect(await sa.take('WORMHOLE_WAIT')).toMatchObject({ wormhole_name: ' 老地方 ' });
    expect((await syncStatus(a)).status).toBe('WORMHOLE');

    expect((await b.post('/wormhole', { wormhole: ' 老地方 ' })).body).toEqual({ code: 0, status: 'MEET' });
    await sa.take('WORMHOLE_IN');
    // With two inside, the status holds both CHAT and WORMHOLE, whereas for the lone waiter above
    // it was exactly WORMHOLE. That difference tells a client whether there is somebody to talk
    // to.
    for (const u of [a, b]) {
      const sync = await syncStatus(u);
      expect(sync.status).toContain('CHAT');
      expect(sync.status).toContain('WORMHOLE');
    }

    // Lines, typing and read marks work as in a random conversation.
    expect((await b.post('/msg', { message: '是我' })).body).toEqual({ code: 0 });
    expect(await sa.take('ANNOYMOUS_MSG')).toMatchObject({ msg: '是我' });
    await sb.take('READED');
    await a.post('/msg_writing', { status: true });
    await sb.take('WRITING');

    // Full: the one who asks keeps their conversation, and nobody else hears of it.
    expect((await third.a.post('/wormhole', { wormhole: ' 老地方 ' })).body).toEqual({ code: 0, status: 'EXCESS' });
    await settle();
    expect(third.sb.count('ANNOYMOUS_OUT')).toBe(0);
    expect(sa.count('WORMHOLE_OUT') + sb.count('WORMHOLE_OUT')).toBe(0);
    // EXCESS must not have cost the third user anything: the line is accepted and reaches the
    // partner they had before asking.
    expect((await third.a.post('/msg', { message: 'still with you' })).body).toEqual({ code: 0 });
    await third.sb.take('ANNOYMOUS_MSG');
    // The second to arrive learns everything from the MEET reply, so neither wormhole event goes
    // to them.
    expect(sb.count('WORMHOLE_WAIT') + sb.count('WORMHOLE_IN')).toBe(0);
  });

  it('takes the user out of the random conversation and tells the one left in a wormhole', async () => {
    const { server } = await boot();
    const { a, b, sb } = await pair(server);
    expect((await a.post('/wormhole', { wormhole: 'w1' })).body).toMatchObject({ status: 'WAIT' });
    await sb.take('ANNOYMOUS_OUT');
    // Code 2 is the reply when the user has no conversation to act in. It comes as a normal body,
    // not as an HTTP error.
    expect((await b.post('/msg', { message: 'gone?' })).body).toEqual({ code: 2 });

    const { u: c, s: sc } = await connected(server);
    expect((await c.post('/wormhole', { wormhole: 'w1' })).body).toMatchObject({ status: 'MEET' });
    // The socket `pair` opened for a, picked up before `syncStatus(a)` opens further ones.
    const sa = a.sockets[0];
    await sa.take('WORMHOLE_IN');

    // Two ways out of a wormhole that must look the same to the one left behind. Each round ends
    // with c back inside, so the second starts from a full wormhole just like the first.
    const leaving: [string, string][] = [
      ['POST', '/leave'],
      ['POST', '/change'],
    ];
    for (const [method, path] of leaving) {
      expect((await c.request(method, path)).body, path).toEqual({ code: 0 });
      expect(await sa.take('WORMHOLE_OUT')).toBeDefined();
      // The one left stays in the wormhole and waits there for the next one.
      expect((await syncStatus(a)).status).toBe('WORMHOLE');
      expect((await c.post('/wormhole', { wormhole: 'w1' })).body, path).toMatchObject({ status: 'MEET' });
      await sa.take('WORMHOLE_IN');
    }
    // After two departures c, who did the leaving, has still had no WORMHOLE_OUT. The event is for
    // the one who stays.
    expect(sc.count('WORMHOLE_OUT')).toBe(0);
  });

  it('is destroyed by either side: only the other side gets WORMHOLE_BOMB, and the name is free again', async () => {
    const { server } = await boot();
    const { u: a, s: sa } = await connected(server);
    const { u: b, s: sb } = await connected(server);
    // Being in no wormhole gives code 2 here, unlike DELETE /blackhole, which answers 0 even when
    // there is no channel to leave.
    expect((await a.request('DELETE', '/wormhole')).body).toEqual({ code: 2 });
    await a.post('/wormhole', { wormhole: 'boom' });
    await b.post('/wormhole', { wormhole: 'boom' });
    await sa.take('WORMHOLE_IN');

    expect((await b.request('DELETE', '/wormhole')).body).toEqual({ code: 0 });
    await sa.take('WORMHOLE_BOMB');
    await settle();
    // The app of the one who blew it up shows the line from the reply: an event would show it twice.
    expect(sb.count('WORMHOLE_BOMB')).toBe(0);
    expect(sa.count('WORMHOLE_OUT')).toBe(0);
    // Unlike after a /leave, a is not kept as a waiter: there is no conversation, and the status
    // is null.
    expect((await a.post('/msg', { message: 'x' })).body).toEqual({ code: 2 });
    expect((await syncStatus(a)).status).toBeNull();
    // WAIT rather than MEET shows that a is no longer inside and that the name begins afresh.
    expect((await b.post('/wormhole', { wormhole: 'boom' })).body).toMatchObject({ status: 'WAIT' });

    // A lone waiter can blow it up too.
    expect((await b.request('DELETE', '/wormhole')).body).toEqual({ code: 0 });
    // Again WAIT: a MEET would mean that b was still inside after blowing it up alone.
    expect((await a.post('/wormhole', { wormhole: 'boom' })).body).toMatchObject({ status: 'WAIT' });
  });

  it('keeps a pair that banned each other apart, and says so to the one who comes second, not that it is full', async () => {
    const { server } = await boot();
    const { a, b, sb } = await pair(server);
    // The request names nobody, so it is sent while b is still a's partner and before /leave ends
    // the conversation.
    await a.post('/ban');
    await a.post('/leave');
    await sb.take('ANNOYMOUS_OUT');
    expect((await b.post('/wormhole', { wormhole: 'again' })).body).toMatchObject({ status: 'WAIT' });
    // `toEqual` compares the whole body, so the reason counts: KEPT_APART comes while b is alone
    // inside, and the last reply of this test, with c inside too, must carry no reason at all.
    expect((await a.post('/wormhole', { wormhole: 'again' })).body).toEqual({ code: 0, status: 'EXCESS', reason: 'KEPT_APART' });
    // Full is full, whoever is inside: b's ban-mate is told so once someone else joined b.
    const { u: c } = await connected(server);
    expect((await c.post('/wormhole', { wormhole: 'again' })).body).toMatchObject({ status: 'MEET' });
    expect((await a.post('/wormhole', { wormhole: 'again' })).body).toEqual({ code: 0, status: 'EXCESS' });
  });
});

describe('blackholes', () => {
  it('relays a voice to everybody in the channel, the sender included, and to nobody outside it', async () => {
    const { server } = await boot();
    const [a, b, c] = await Promise.all([connected(server), connected(server), connected(server)]);
    expect((await a.u.post('/blackhole', { blackhole: '音樂' })).body).toEqual({ code: 0 });
    expect((await b.u.post('/blackhole', { blackhole: '音樂' })).body).toEqual({ code: 0 });
    expect((await c.u.post('/blackhole', { blackhole: '電影' })).body).toEqual({ code: 0 });

    // The markup has to arrive exactly as typed, because the event carries plain data. The
    // guestbook, which builds an HTML page, escapes the same kind of text.
    expect((await a.u.post('/blackhole_msg', { msg: '<b>hi</b>', nickname: '阿明' })).body).toEqual({ code: 0 });
    for (const s of [a.s, b.s]) expect(await s.take('BLACKHOLE_MSG')).toMatchObject({ msg: '<b>hi</b>', nickname: '阿明' });
    // Only the sender's copy says it is theirs.
    expect(a.s.events.find((e) => e.type === 'BLACKHOLE_MSG')?.mine).toBe(true);
    expect(b.s.events.find((e) => e.type === 'BLACKHOLE_MSG')).not.toHaveProperty('mine');
    expect((await b.u.post('/blackhole_msg', { msg: 'no name' })).body).toEqual({ code: 0 });
    // A voice sent without a nickname reaches the others with `nickname: null`, not with the
    // property left out.
    expect(await a.s.take('BLACKHOLE_MSG')).toMatchObject({ msg: 'no name', nickname: null });
    // `at(-1)` picks the latest voice, which b sent. The first one in a's list is a's own and does
    // carry `mine`.
    expect(a.s.events.filter((e) => e.type === 'BLACKHOLE_MSG').at(-1)).not.toHaveProperty('mine');
    await settle();
    // Two voices were sent to the first channel, one by a and one by b, so each of them has two
    // and c, in the other channel, has none.
    expect([a.s.count('BLACKHOLE_MSG'), b.s.count('BLACKHOLE_MSG'), c.s.count('BLACKHOLE_MSG')]).toEqual([2, 2, 0]);

    // Joining another channel leaves the first; leaving ends the voices.
    await b.u.post('/blackhole', { blackhole: '電影' });
    await a.u.post('/blackhole_msg', { msg: 'only me now' });
    await a.s.take('BLACKHOLE_MSG');
    await c.u.post('/blackhole_msg', { msg: 'movies' });
    await b.s.take('BLACKHOLE_MSG');
    await settle();
    // The full list is compared because the `take` above would also be satisfied by a voice from
    // the old channel. 'only me now' must be absent, as b had moved on before it was sent.
    expect(b.s.events.filter((e) => e.type === 'BLACKHOLE_MSG').map((e) => e.msg)).toEqual(['<b>hi</b>', 'no name', 'movies']);
    expect((await a.u.request('DELETE', '/blackhole')).body).toEqual({ code: 0 });
    expect((await a.u.post('/blackhole_msg', { msg: 'anyone?' })).body).toEqual({ code: 2 });
    // Leaving when in no channel is still done.
    expect((await a.u.request('DELETE', '/blackhole')).body).toEqual({ code: 0 });
  });

  it('keeps the channel across a restart of the server', async () => {
    const dirs = tempDirs();
    // No store is passed, so the server keeps its data in `dirs`. The second start gets the same
    // folders, and that is what carries the channel over.
    const first = await startServer({ port: 0, changeHoldMs: 0, ...dirs });
    running.push(first);
    const a = user(first);
    const b = user(first);
    await a.connect();
    await b.connect();
    await a.post('/blackhole', { blackhole: 'dova' });
    await b.post('/blackhole', { blackhole: 'dova' });
    await first.close();
    const second = await startServer({ port: 0, changeHoldMs: 0, ...dirs });
    running.push(second);
    // The second server listens on another port. The same TestUser objects are kept and just
    // pointed at it, so that it meets the same users again. The cast is there to set `base` from
    // outside the class.
    for (const u of [a, b]) (u as { base: string }).base = second.url;
    const sb = await b.connect();
    await a.connect();
    // Nobody has joined again since the restart: code 0 instead of 2 shows that the membership was
    // read back.
    expect((await a.post('/blackhole_msg', { msg: 'back' })).body).toEqual({ code: 0 });
    expect(await sb.take('BLACKHOLE_MSG')).toMatchObject({ msg: 'back' });
  });
});

describe('RedUdu', () => {
  it('matches only when both want it, then relays the text; nothing before or after the conversation', async () => {
    const { server } = await boot();
    const { a, b, sa, sb } = await pair(server);
    expect((await a.post('/match')).body).toEqual({ code: 0 });
    // a's own request is not enough to open the exchange, so the text is refused until b has asked
    // as well.
    expect((await a.post('/match_field_change', { match_field: 'text', match_val: 'too early' })).body).toEqual({ code: 2 });
    await settle();
    expect(sa.count('MATCH') + sb.count('MATCH') + sb.count('MATCH_FIELD_VALUE_CHANGE')).toBe(0);
    expect((await syncStatus(a)).is_match).toBe(false);

    expect((await b.post('/match')).body).toEqual({ code: 0 });
    await sa.take('MATCH');
    await sb.take('MATCH');
    expect((await syncStatus(b)).is_match).toBe(true);

    expect((await a.post('/match_field_change', { match_field: 'text', match_val: '我喜歡貓' })).body).toEqual({ code: 0 });
    expect(await sb.take('MATCH_FIELD_VALUE_CHANGE')).toMatchObject({ val: '我喜歡貓' });
    // Without a value (nothing typed yet) the partner's text is empty.
    await a.post('/match_field_change', { match_field: 'text' });
    expect(await sb.take('MATCH_FIELD_VALUE_CHANGE')).toMatchObject({ val: '' });
    expect((await a.post('/match_ok')).body).toEqual({ code: 0 });
    expect((await a.post('/match_field_confirm', { text: '我喜歡貓' })).body).toEqual({ code: 0 });
    expect((await a.post('/match_field_confirm')).body).toEqual({ code: 0 });
    // Still the one MATCH from the start: neither agreeing nor confirming, with or without a text,
    // announces the match again.
    expect(sa.count('MATCH')).toBe(1);

    await b.post('/leave');
    await sa.take('ANNOYMOUS_OUT');
    // /match is refused now as well, although a lone /match was accepted earlier: it needs a
    // partner, not an agreed exchange.
    for (const path of ['/match_ok', '/match_field_confirm', '/match']) expect((await a.post(path)).body, path).toEqual({ code: 2 });
    expect((await syncStatus(a)).is_match).toBe(false);
  });
});

/**
 * Four red pixels. PNG is lossless, so a stored copy can be compared with this one pixel by pixel.
 */
function tinyPng(): Buffer {
  return encodePng(bitmap(2, 2, [255, 0, 0]));
}
/** A phone photo in small: a JPEG that says where it was taken and by what. */
const GPS_JPEG = await sharp({ create: { width: 12, height: 8, channels: 3, background: '#3080f0' } })
  .jpeg()
  .withExif({ IFD0: { Make: 'PhoneMaker', ImageDescription: 'home at 25.0330N 121.5654E' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '25/1 1/1 58/1' } })
  .toBuffer();

/** The pixels of a picture, as decoded. */
async function pixels(data: Buffer): Promise<{ width?: number; height?: number; data: Buffer }> {
  // Raw output is the bare channel values, so two files with different compression or metadata
  // compare equal when they show the same picture.
  const { data: raw, info } = await sharp(data).raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data: raw };
}

/** A PNG whose header declares `width` × `height` pixels, with the tiny picture's data after it. */
function pngDeclaring(width: number, height: number): Buffer {
  const png = tinyPng();
  // A PNG opens with 8 signature bytes, then the IHDR chunk: length at 8, type at 12, 13 data
  // bytes from 16 to 29, checksum up to 33. `Buffer.from` copies those 13 bytes, so the writes
  // leave `png` alone.
  const ihdr = Buffer.from(png.subarray(16, 29));
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  const typed = Buffer.concat([Buffer.from('IHDR'), ihdr]);
  const crc = Buffer.alloc(4);
  // The checksum covers the chunk's type and data but not its length. It is computed anew so that
  // the declared size is what gets the file refused, not a wrong checksum. `>>> 0` makes the value
  // unsigned, as `writeUInt32BE` throws on a negative number.
  crc.writeUInt32BE(crc32(typed) >>> 0);
  // The length field at 8 to 12 is reused, because IHDR still has 13 data bytes. All that follows
  // byte 33 is the tiny picture's own data.
  return Buffer.concat([PNG_SIGNATURE, png.subarray(8, 12), typed, crc, png.subarray(33)]);
}

describe('picture uploads', () => {
  it('stores the exchange photo, tells the partner its path and serves it with its own type', async () => {
    const { server, dataDir } = await boot();
    const { a, b, sa, sb } = await matchedPair(server);
    const png = tinyPng();

    const viaBase64 = await a.post('/upload_base64img', { base64img: `data:image/png;base64,${png.toString('base64')}` });
    // The path has no leading slash, which is why the tests put one in front when they fetch it.
    expect(viaBase64.body).toEqual({ code: 0, img: expect.stringMatching(/^pictures\/[A-Za-z0-9_-]{22}\.png$/) });
    // In this event `base64img` holds the path of the stored picture, not the encoded data that
    // the request field of the same name carries.
    expect(await sb.take('MATCH_ANNOY_PHOTO_CHANGE')).toMatchObject({ base64img: viaBase64.body.img });

    const viaFile = await b.upload('/upload_photo', GPS_JPEG);
    expect(viaFile.status).toBe(200);
    expect(viaFile.body).toEqual({ code: 0, img: expect.stringMatching(/^pictures\/[A-Za-z0-9_-]{22}\.jpg$/) });
    expect(await sa.take('MATCH_ANNOY_PHOTO_CHANGE')).toMatchObject({ base64img: viaFile.body.img });

    const served: [string, Buffer, string, 'png' | 'jpeg'][] = [
      [viaBase64.body.img, png, 'image/png', 'png'],
      [viaFile.body.img, GPS_JPEG, 'image/jpeg', 'jpeg'],
    ];
    for (const [img, bytes, type, format] of served) {
      const got = await user(server).bytes(`/${img}`);
      expect(got.status).toBe(200);
      // A copy made anew: the same picture, of the same kind.
      expect((await sharp(got.data).metadata()).format).toBe(format);
      const [sent, kept] = [await pixels(bytes), await pixels(got.data)];
      expect([kept.width, kept.height]).toEqual([sent.width, sent.height]);
      // Encoding a JPEG again changes its pixels slightly, so for that one the size has to do. A
      // PNG must come back exactly.
      if (format === 'png') expect(kept.data.equals(sent.data)).toBe(true);
      expect(got.headers.get('content-type')).toBe(type);
      expect(got.headers.get('x-content-type-options')).toBe('nosniff');
    }
    // `slice(9)` cuts off 'pictures/', which is 9 characters long. The folder must hold these two
    // files and nothing else, so a leftover temporary file would fail here.
    expect(readdirSync(join(dataDir, 'pictures')).sort()).toEqual([viaBase64.body.img, viaFile.body.img].map((p: string) => p.slice(9)).sort());
  });

  it('sends an uncropped picture into the conversation to both sides', async () => {
    const { server } = await boot();
    const { a, sa, sb } = await matchedPair(server);
    const reply = await a.upload('/upload_photo_nocrop', tinyPng());
    expect(reply.body).toMatchObject({ code: 0 });
    // The picture is part of the conversation, so the sender gets an event too. Both events name
    // the same file, while `role` is told from the receiver's side: 'me' for a, 'annoy' for b.
    const mine = await sa.take('IMG');
    const theirs = await sb.take('IMG');
    expect(mine).toMatchObject({ role: 'me', img: expect.stringMatching(/^pictures\/.+\.png$/) });
    expect(theirs).toMatchObject({ role: 'annoy', img: mine.img });
    expect((await a.bytes(`/${mine.img}`)).status).toBe(200);
  });

  it('serves from a second node a picture the first stored in the folder they share, leaving nothing half-written', async () => {
    const shared = tempDirs().dataDir;
    // Each node has its own memory store and temporary folders. The shared picture folder is all
    // they have in common, so the second can answer from nothing else.
    const first = await boot({ picturesDir: shared });
    const second = await boot({ picturesDir: shared });
    const { a } = await matchedPair(first.server);
    const png = tinyPng();
    const reply = await a.post('/upload_base64img', { base64img: `data:image/png;base64,${png.toString('base64')}` });
    const got = await user(second.server).bytes(`/${reply.body.img}`);
    expect(got.status).toBe(200);
    expect((await pixels(got.data)).data.equals((await pixels(png)).data)).toBe(true);
    // Only the picture itself in the shared folder; none in the nodes' own data folders.
    expect(readdirSync(shared)).toEqual([reply.body.img.slice('pictures/'.length)]);
    expect(existsSync(join(first.dataDir, 'pictures'))).toBe(false);
  });

  it('refuses what is not one picture within the limit, and stores nothing', async () => {
    const { server, dataDir } = await boot({ pictureLimit: 1000 });
    const { a, sb } = await matchedPair(server);
    // Begins with a valid picture and is longer than the limit of 1000. Bytes after the end of a
    // PNG are no reason for refusal in themselves, as the next test shows, so 413 can be put down
    // to the size.
    const big = Buffer.concat([tinyPng(), Buffer.alloc(2000)]);
    const text = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
    const twoFiles = new FormData();
    twoFiles.append('img_file', new Blob([tinyPng()]), 'a.png');
    twoFiles.append('img_file', new Blob([tinyPng()]), 'b.png');
    const withField = new FormData();
    withField.append('img_file', new Blob([tinyPng()]), 'a.png');
    withField.append('path', '../../etc/passwd');
    // Functions rather than promises, so that the requests go out one by one in the loop and not
    // while the table is built. The statuses fall into three groups: 400 for a request of the
    // wrong shape, 413 for too much data, 415 for the wrong kind of content.
    const cases: [string, () => Promise<{ status: number }>, number][] = [
      ['not an image', () => a.upload('/upload_photo', text), 415],
      ['too large', () => a.upload('/upload_photo', big), 413],
      ['wrong field', () => a.upload('/upload_photo', tinyPng(), 'photo'), 400],
      ['two files', () => a.send('POST', '/upload_photo_nocrop', twoFiles), 400],
      ['a field besides the file', () => a.send('POST', '/upload_photo', withField), 400],
      ['not multipart', () => a.send('POST', '/upload_photo', tinyPng(), { 'Content-Type': 'image/png' }), 415],
      ['base64 of text', () => a.post('/upload_base64img', { base64img: `data:image/png;base64,${text.toString('base64')}` }), 415],
      ['base64 too large', () => a.post('/upload_base64img', { base64img: `data:image/png;base64,${big.toString('base64')}` }), 413],
      ['not a data URL', () => a.post('/upload_base64img', { base64img: 'https://example.com/x.png' }), 400],
      ['broken base64', () => a.post('/upload_base64img', { base64img: 'data:image/png;base64,@@@' }), 400],
      ['no base64img', () => a.post('/upload_base64img', {}), 400],
    ];
    for (const [name, run, status] of cases) expect((await run()).status, name).toBe(status);
    await settle();
    // An empty listing also rules out partly written files from the refused uploads.
    expect(readdirSync(join(dataDir, 'pictures'))).toEqual([]);
    expect(sb.count('MATCH_ANNOY_PHOTO_CHANGE') + sb.count('IMG')).toBe(0);

    // Without an agreed exchange nothing is taken.
    const loner = user(server);
    await loner.connect();
    expect((await loner.upload('/upload_photo', tinyPng())).body).toEqual({ code: 2 });
    expect((await loner.upload('/upload_photo_nocrop', tinyPng())).body).toEqual({ code: 2 });
    expect(readdirSync(join(dataDir, 'pictures'))).toEqual([]);
  });

  it('keeps a re-encoded copy: no metadata, nothing after the end; refuses what does not decode or has too many pixels', async () => {
    // The test sends 12 uploads: two that are stored, then five refused ones by two routes each.
    // The upload rate is raised so that the limit does not answer in place of the checks under
    // test.
    const { server, dataDir } = await boot({ pictureMaxPixels: 1_000_000, rateUpload: 100 });
    const { a } = await matchedPair(server);
    const trailer = Buffer.from('<html><script>alert(document.cookie)</script></html>');
    const withTrailer = Buffer.concat([tinyPng(), trailer]);

    // Returns the bytes the server gives out for an upload, which are the ones that matter here,
    // and not the bytes that were sent.
    const stored = async (data: Buffer) => {
      const reply = await a.upload('/upload_photo', data);
      expect(reply.status).toBe(200);
      return (await a.bytes(`/${reply.body.img}`)).data;
    };
    const photo = await stored(GPS_JPEG);
    // Makes sure the source really carries EXIF data. Without it the next expectation would hold
    // for any copy.
    expect((await sharp(GPS_JPEG).metadata()).exif).toBeDefined();
    expect((await sharp(photo).metadata()).exif).toBeUndefined();
    // Searches the raw bytes as well, which also finds text in places that sharp does not report
    // as metadata.
    for (const secret of ['PhoneMaker', '25.0330N', 'Exif']) expect(photo.includes(Buffer.from(secret)), secret).toBe(false);
    const trimmed = await stored(withTrailer);
    expect(trimmed.includes(trailer)).toBe(false);
    expect((await pixels(trimmed)).data.equals((await pixels(tinyPng())).data)).toBe(true);
    // The two pictures stored so far are the baseline, and the refused uploads below must leave
    // the number as it is.
    const kept = readdirSync(join(dataDir, 'pictures')).length;

    const png = tinyPng();
    // The first case keeps the signature and header, 33 bytes, so it starts like a PNG but holds
    // no image data. Cutting 20 bytes off a PNG takes the 12-byte closing chunk and 8 bytes before
    // it. The last case declares 1001 × 1000 = 1,001,000 pixels, just above the 1,000,000 set for
    // this server, and so gets 413.
    const refused: [string, Buffer, number][] = [
      ['HTML behind a PNG header', Buffer.concat([png.subarray(0, 33), trailer]), 415],
      ['a truncated PNG', png.subarray(0, png.length - 20), 415],
      ['a truncated JPEG', GPS_JPEG.subarray(0, GPS_JPEG.length - 40), 415],
      ['2,147,483,647 × 2,147,483,647 pixels', pngDeclaring(2_147_483_647, 2_147_483_647), 415],
      ['more pixels than the setting allows', pngDeclaring(1001, 1000), 413],
    ];
    for (const [name, data, status] of refused) {
      expect((await a.upload('/upload_photo_nocrop', data)).status, name).toBe(status);
      // The same bytes by the other route must get the same status, so neither way of uploading is
      // more lenient.
      expect((await a.post('/upload_base64img', { base64img: `data:image/png;base64,${data.toString('base64')}` })).status, name).toBe(status);
    }
    expect(readdirSync(join(dataDir, 'pictures'))).toHaveLength(kept);
  });

  it('serves stored pictures only by their own names', async () => {
    const { server } = await boot();
    // The first three paths point at a file that is not a picture; the last has the form of a
    // stored name, but nothing was stored under it. All have to answer 404 alike.
    for (const path of ['/pictures/../data/kiteloom.sqlite', '/pictures/%2e%2e/kiteloom.sqlite', '/pictures/kiteloom.sqlite', '/pictures/AAAAAAAAAAAAAAAAAAAAAA.png']) {
      const status = await new Promise<number>((resolve, reject) => {
        // `http.get` sends `path` as it is written. A client that parses a URL first would resolve
        // '..' and '%2e%2e' itself, and the server would never see them.
        httpGet({ host: '127.0.0.1', port: server.port, path }, (res) => {
          // The body is not needed, but it has to be drained for the response to end and free its
          // connection.
          res.resume();
          resolve(res.statusCode ?? 0);
        }).on('error', reject);
      });
      expect(status, path).toBe(404);
    }
  });
});

/** Reads back the PNGs the server draws: size and pixels (unfiltered rows only, as ours are). */
function decodePng(data: Buffer): { width: number; height: number; pixel: (x: number, y: number) => number[] } {
  // The signature is spelled out here instead of taken from the PNG module, so the check does not
  // depend on the code that writes it.
  expect(data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))).toBe(true);
  let pos = 8;
  let width = 0;
  let height = 0;
  const idat: Buffer[] = [];
  // Walks the chunks: 4 bytes of length, 4 of type, the body and 4 of checksum, hence the step of
  // 12 + `len`. IHDR with its 13 bytes takes `pos` from 8 to 33. Checksums are skipped, not
  // verified.
  while (pos < data.length) {
    const len = data.readUInt32BE(pos);
    const type = data.toString('latin1', pos + 4, pos + 8);
    const body = data.subarray(pos + 8, pos + 8 + len);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
    }
    if (type === 'IDAT') idat.push(body);
    pos += 12 + len;
  }
  // The IDAT bodies are pieces of one compressed stream, so they are joined before inflating.
  const raw = inflateSync(Buffer.concat(idat));
  // Each row is one filter byte followed by three bytes per pixel. With a width of 2 the stride is
  // 7, and pixel (1, 1) lies at 7 + 1 + 3 = 11 up to 14.
  const stride = width * 3 + 1;
  return { width, height, pixel: (x, y) => [...raw.subarray(y * stride + 1 + x * 3, y * stride + 4 + x * 3)] };
}

describe('statistic pictures', () => {
  it('draws each label as long as its share of the users', async () => {
    const { server } = await boot();
    const labels = ['MALE_USER', 'MALE_USER', 'MALE_USER', 'FEMALE_USER'];
    for (const label of labels) {
      const u = user(server);
      await u.request('GET', '/');
      await u.post('/user_label', { label });
    }
    const viewer = user(server);
    for (const [path, rows] of [
      ['/static/img/gender_statistic_light.PNG', 5],
      ['/static/img/gender_statistic.PNG', 11],
    ] as const) {
      const got = await viewer.bytes(path);
      expect(got.status).toBe(200);
      expect(got.headers.get('content-type')).toBe('image/png');
      const png = decodePng(got.data);
      // A lower bound on the layout: more than 100 pixels high for 5 rows, more than 220 for 11.
      expect(png.height).toBeGreaterThan(rows * 20);
      // Counts the pixels of exactly this colour. The arrays are joined to text because `===` on
      // two arrays compares identity, not content.
      const count = (rgb: number[]) => {
        let n = 0;
        for (let y = 0; y < png.height; y += 1) for (let x = 0; x < png.width; x += 1) if (png.pixel(x, y).join() === rgb.join()) n += 1;
        return n;
      };
      // The bar colours of MALE and FEMALE: 3 users against 1 (and the viewer, without a label, elsewhere).
      const male = count([0x21, 0x96, 0xf3]);
      const female = count([0xe9, 0x1e, 0x63]);
      // Also guards the division below, which would give Infinity or NaN if no such pixel had been
      // drawn.
      expect(female).toBeGreaterThan(0);
      // With bars of equal height the number of coloured pixels stands for the length. One decimal
      // of precision accepts a difference below 0.05, which leaves room for rounding to whole
      // pixels.
      expect(male / female).toBeCloseTo(3, 1);
    }
  });
});

describe('guestbook', () => {
  it('shows posted notes escaped, newest first, and refuses empty, long, foreign and flooding posts', async () => {
    // The visitor's two accepted notes use up this limit, which the third post near the end relies
    // on.
    const { server } = await boot({ rateGuestbook: 2 });
    const visitor = user(server);
    const page = await visitor.request('GET', '/guestbook');
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toContain('text/html');
    expect(page.body).toContain('lang="zh-Hant"');
    expect(page.body).toContain('還沒有人留言');
    // A way back to the app, which the server serves at its root.
    expect(page.body).toMatch(/<a href="\/">[^<]*返回 KiteLoom<\/a>/);

    const form = (note: string) => new URLSearchParams({ note }).toString();
    const formType = { 'Content-Type': 'application/x-www-form-urlencoded' };
    // An Origin equal to the server's own address is accepted, and so is the next post, which has
    // no Origin at all. A foreign one gets 403 below.
    const posted = await visitor.send('POST', '/guestbook', form('<script>alert("x")</script> 你好'), { ...formType, Origin: server.url });
    // After a 303 the browser loads the page with GET, so reloading it does not post the note
    // again.
    expect(posted.status).toBe(303);
    expect(posted.headers.get('location')).toBe('/guestbook');
    await visitor.send('POST', '/guestbook', form('second'), formType);
    const shown = (await visitor.request('GET', '/guestbook')).body as string;
    expect(shown).not.toContain('<script>alert');
    expect(shown).toContain('&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; 你好');
    expect(shown.indexOf('second')).toBeLessThan(shown.indexOf('你好'));

    const refused: [string, Record<string, string>, number][] = [
      [form('   '), formType, 400],
      [form('長'.repeat(201)), formType, 400],
      [JSON.stringify({ note: 'json' }), { 'Content-Type': 'application/json' }, 415],
      [form('from elsewhere'), { ...formType, Origin: 'https://evil.example' }, 403],
    ];
    // Each refused post comes from a new user, so that the visitor's used-up limit cannot turn the
    // expected status into 429.
    for (const [body, headers, status] of refused) expect((await user(server).send('POST', '/guestbook', body, headers)).status, body).toBe(status);
    // The visitor has used up the limit.
    const flooding = await visitor.send('POST', '/guestbook', form('third'), formType);
    expect(flooding.status).toBe(429);
    expect(flooding.body).toContain('留言太頻繁');
    // Read by yet another user, since the book is the same for everybody. None of the refused
    // notes may have got in.
    const final = (await user(server).request('GET', '/guestbook')).body as string;
    expect(final).not.toContain('from elsewhere');
    expect(final).not.toContain('third');
    expect(final).not.toContain('json');
  });
});

describe('past chatmates', () => {
  it('lists earlier partners with their times, carries notes both ways, and keeps them across a restart', async () => {
    // The server reads this clock through `now`, so time moves only when the test changes `t`. The
    // date is built in local time (month 4 is May), and the text checked below is local as well,
    // so the test holds in any time zone.
    const clock = { t: new Date(2024, 4, 6, 13, 45, 12, 345).getTime() };
    const dirs = tempDirs();
    // Used for both starts: the second server gets the same folders and goes on with the same
    // clock.
    const options = { port: 0, changeHoldMs: 0, resendMs: 600_000, now: () => clock.t, ...dirs };
    let server = await startServer(options);
    running.push(server);
    const { u: a, s: sa } = await connected(server);
    const { u: b, s: sb } = await connected(server);
    const { u: c, s: sc } = await connected(server);
    const starts: number[] = [];
    const ends: number[] = [];
    // Lets x and y talk for 90 seconds and notes when they began and ended. The clock stands still
    // in between, so the times are exact: the first talk runs from 13:45:12.345 to 13:46:42.345,
    // and the second starts at 13:46:43.345. y's ANNOYMOUS_OUT is awaited so that one talk is over
    // before the next begins.
    const meet = async (x: TestUser, y: TestUser, sx: typeof sa, sy: typeof sa) => {
      starts.push(clock.t);
      await x.post('/change');
      await y.post('/change');
      await sx.take('ANNOYMOUS_IN');
      await sy.take('ANNOYMOUS_IN');
      clock.t += 90_000;
      ends.push(clock.t);
      await x.post('/leave');
      await sy.take('ANNOYMOUS_OUT');
      clock.t += 1_000;
    };
    // Two talks with b and then one with c give a's list two partners, one of them with several
    // conversations. In the last one a is the side that gets left, which must be listed just the
    // same.
    await meet(a, b, sa, sb);
    await meet(a, b, sa, sb);
    await meet(c, a, sc, sa);

    // The expected times are made with the server's own formatter; the pattern below pins down
    // what that format looks like.
    const { dateText } = await import('./conversation/pastChatmates.ts');
    const listOfA = (await a.request('GET', '/past_list')).body;
    expect(listOfA.code).toBe(0);
    // The partner met last comes first; each partner's conversations oldest first.
    expect(listOfA.past_user_list.map((e: { chat_time: unknown }) => e.chat_time)).toEqual([
      [[dateText(starts[2]), dateText(ends[2])]],
      [
        [dateText(starts[0]), dateText(ends[0])],
        [dateText(starts[1]), dateText(ends[1])],
      ],
    ]);
    // Entry 1 is b, since c was met last. This start time also serves below as the key that tells
    // the server which conversation a note belongs to.
    const first = listOfA.past_user_list[1].chat_time[0][0] as string;
    expect(first).toMatch(/^2024-05-06 13:45:12\.345$/);
    // What the app shows of it: month, day, hours and minutes.
    expect(first.substring(5, 16)).toBe('05-06 13:45');
    expect(listOfA.past_user_list[1]).toMatchObject({ annoy_msg: '', my_msg: '' });

    const listOfB = (await b.request('GET', '/past_list')).body;
    // Both partners are given the same private wormhole name, and a's name with c is a different
    // one. That is how the two can find each other again later.
    const wormholeAB = listOfA.past_user_list[1].wormhole as string;
    expect(listOfB.past_user_list[0].wormhole).toBe(wormholeAB);
    expect(wormholeAB).toMatch(/^past-[A-Za-z0-9_-]{32}$/);
    expect(listOfA.past_user_list[0].wormhole).not.toBe(wormholeAB);

    expect((await a.post('/send_past_annoymous_msg', { talk_start_on: first, msg: '還記得我嗎' })).body).toEqual({ code: 0 });
    expect(await sb.take('PAST_ANNOYMOUS_NOTIFY')).toMatchObject({ msg: '還記得我嗎', start_on: first });
    // The clock has not moved since the first note, so this one comes too soon.
    expect((await a.post('/send_past_annoymous_msg', { talk_start_on: first, msg: 'too soon' })).status).toBe(429);
    expect((await a.post('/send_past_annoymous_msg', { talk_start_on: '2000-01-01 00:00:00.000', msg: 'who?' })).body).toEqual({ code: 2 });
    // The interval is still running for this very conversation, yet an empty note must get 400 and
    // not 429.
    expect((await a.post('/send_past_annoymous_msg', { talk_start_on: first, msg: '' })).status).toBe(400);
    // Moving the clock by 30 seconds is enough for another note, with no real waiting.
    clock.t += 30_000;
    expect((await a.post('/send_past_annoymous_msg', { talk_start_on: first, msg: '再見一次面吧' })).body).toEqual({ code: 0 });
    await sb.take('PAST_ANNOYMOUS_NOTIFY');
    expect(sc.count('PAST_ANNOYMOUS_NOTIFY')).toBe(0);

    await server.close();
    server = await startServer(options);
    running.push(server);
    for (const u of [a, b]) (u as { base: string }).base = server.url;
    // One note per direction is kept, so the second has replaced the first. `annoy_msg` is what
    // the partner wrote and `my_msg` what the reader of the list wrote, so the two lists mirror
    // each other.
    expect((await b.request('GET', '/past_list')).body.past_user_list[0]).toMatchObject({ annoy_msg: '再見一次面吧', my_msg: '' });
    expect((await a.request('GET', '/past_list')).body.past_user_list[1]).toMatchObject({ annoy_msg: '', my_msg: '再見一次面吧', wormhole: wormholeAB });

    // The private wormhole brings the two together again.
    const sa2 = await a.connect();
    await b.connect();
    expect((await a.post('/wormhole', { wormhole: wormholeAB })).body).toMatchObject({ status: 'WAIT' });
    expect((await b.post('/wormhole', { wormhole: wormholeAB })).body).toMatchObject({ status: 'MEET' });
    await sa2.take('WORMHOLE_IN');
  });
});

describe('banned users', () => {
  it('get 403 from the special rooms, the notes and the guestbook', async () => {
    // With a limit of one message the second gets the sender banned, even without a partner.
    // SYS_BANED is awaited so that the ban is in force before the requests below.
    const { server } = await boot({ rateMsg: 1 });
    const { u, s } = await connected(server);
    await u.post('/msg', { message: 'one' });
    await u.post('/msg', { message: 'two' });
    await s.take('SYS_BANED');
    const form = { 'Content-Type': 'application/x-www-form-urlencoded' };
    // 403 has to come ahead of the usual answers: this user is in no channel, so without the ban
    // DELETE /blackhole would reply with code 0 and /blackhole_msg with code 2.
    const refused: [string, string, () => Promise<{ status: number }>][] = [
      ['POST', '/wormhole', () => u.post('/wormhole', { wormhole: 'w' })],
      ['POST', '/blackhole', () => u.post('/blackhole', { blackhole: 'b' })],
      ['DELETE', '/blackhole', () => u.request('DELETE', '/blackhole')],
      ['POST', '/blackhole_msg', () => u.post('/blackhole_msg', { msg: 'm' })],
      ['POST', '/send_past_annoymous_msg', () => u.post('/send_past_annoymous_msg', { talk_start_on: 'x', msg: 'm' })],
      ['POST', '/guestbook', () => u.send('POST', '/guestbook', 'note=hi', form)],
    ];
    for (const [method, path, run] of refused) expect((await run()).status, `${method} ${path}`).toBe(403);
  });
});
