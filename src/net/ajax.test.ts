/*
 * Checks AjaxService with a fake HTTP client and a fake uploader, which hold each request until
 * the test replies to it or fails it. The REQUESTS table drives most of the rules: the same calls
 * are run through the wire format, the reconnect rule, the 403 rule and the refused page address,
 * and two lists of names say which calls a rule applies to. Later tests cover how replies are read
 * and how lists are taken out of them. Tests that send something start from fresh fakes, because a
 * ban and the count of link renewals would otherwise carry over.
 */
import { describe, expect, it, vi } from 'vitest';
import { EventBus } from '../core/eventBus';
import { createSettingsStore } from '../core/settings';
import { MemorySyncKeyValue } from '../platform/memory';
import { ORIGIN_REFUSED } from '../../protocol/http';
import { AjaxService, uploadFileName, type AjaxOutcome } from './ajax';
import { FakeHttpClient, FakeUploader, flushPromises } from './testing/fakeHttp';

const BASE = 'https://kite.test';

function setup() {
  const http = new FakeHttpClient(BASE);
  const uploader = new FakeUploader();
  const settings = createSettingsStore(new MemorySyncKeyValue());
  settings.initStorage();
  // A known start value: if it is still 'CHAT' after a reply, no ban was applied.
  settings.values.userStatus = 'CHAT';
  const bus = new EventBus();
  // Collected beside the stored status, because a ban has to do both: change the setting and
  // announce the change on the bus.
  const statusEvents: string[] = [];
  bus.on('userStatus:change:menu', (s) => statusEvents.push(s));
  const refreshSock = vi.fn();
  const ajax = new AjaxService({ http, uploader, baseUrl: BASE, settings, bus, refreshSock });
  return { http, uploader, settings, ajax, refreshSock, statusEvents };
}

type Ajax = AjaxService;
/**
 * One shared array, so the upload test can expect the same bytes under data.
 */
const png = new Uint8Array([137, 80, 78, 71]);

/** Every request: how it is called and what goes on the wire. */
const REQUESTS: {
  /**
   * Also the key into RECONNECT_ON_CODE1 and RULE_403. After renaming an entry here, change those
   * lists too, or its tests will expect that the rule does not apply.
   */
  name: string;
  call: (a: Ajax) => Promise<AjaxOutcome>;
  method: string;
  path: string;
  /**
   * Left out means the request must carry no body at all, not an empty object.
   */
  body?: unknown;
  /**
   * Set for calls that go through the uploader instead of the HTTP client. For these the wire test
   * compares only the address; the form part has its own test further down.
   */
  upload?: true;
}[] = [
  { name: 'msgAjax', call: (a) => a.msgAjax('hi "you"'), method: 'POST', path: '/msg', body: { message: 'hi "you"' } },
  { name: 'msgWritingAjax', call: (a) => a.msgWritingAjax(true), method: 'POST', path: '/msg_writing', body: { status: true } },
  { name: 'actionAckAjax', call: (a) => a.actionAckAjax('ANNOYMOUS_MSG@17'), method: 'POST', path: '/action_ack', body: { unique_action: 'ANNOYMOUS_MSG@17' } },
  { name: 'changeAjax', call: (a) => a.changeAjax(), method: 'POST', path: '/change' },
  { name: 'leaveAjax', call: (a) => a.leaveAjax(), method: 'POST', path: '/leave' },
  { name: 'banAjax', call: (a) => a.banAjax(), method: 'POST', path: '/ban' },
  { name: 'informAgainstAjax', call: (a) => a.informAgainstAjax('VIOLATION_SEX', 'rude'), method: 'POST', path: '/inform_against', body: { reason: 'VIOLATION_SEX', content: 'rude' } },
  { name: 'wormholeAjax', call: (a) => a.wormholeAjax('blue door'), method: 'POST', path: '/wormhole', body: { wormhole: 'blue door' } },
  { name: 'wormholeBombAjax', call: (a) => a.wormholeBombAjax(), method: 'DELETE', path: '/wormhole' },
  { name: 'userLabelAjax', call: (a) => a.userLabelAjax('MALE_USER'), method: 'POST', path: '/user_label', body: { label: 'MALE_USER' } },
  { name: 'filtUserLabelAjax', call: (a) => a.filtUserLabelAjax('CANNON_USER'), method: 'POST', path: '/ban_user_label', body: { label: 'CANNON_USER' } },
  { name: 'cancelFiltUserLabelAjax', call: (a) => a.cancelFiltUserLabelAjax('BAD_GREET'), method: 'DELETE', path: '/ban_user_label', body: { label: 'BAD_GREET' } },
  { name: 'pushNotifyAjax', call: (a) => a.pushNotifyAjax(), method: 'POST', path: '/push_notify_change' },
  { name: 'cancelPushNotifyAjax', call: (a) => a.cancelPushNotifyAjax(), method: 'DELETE', path: '/push_notify_change' },
  { name: 'wantRedUduAjax', call: (a) => a.wantRedUduAjax(), method: 'POST', path: '/match' },
  { name: 'matchOkAjax', call: (a) => a.matchOkAjax(), method: 'POST', path: '/match_ok' },
  { name: 'matchDataConfirmAjax', call: (a) => a.matchDataConfirmAjax('their words'), method: 'POST', path: '/match_field_confirm', body: { text: 'their words' } },
  { name: 'reduduDataChange', call: (a) => a.reduduDataChange('my words'), method: 'POST', path: '/match_field_change', body: { match_field: 'text', match_val: 'my words' } },
  { name: 'blackholeAjax', call: (a) => a.blackholeAjax('cats'), method: 'POST', path: '/blackhole', body: { blackhole: 'cats' } },
  { name: 'blackholeLeaveAjax', call: (a) => a.blackholeLeaveAjax(), method: 'DELETE', path: '/blackhole' },
  { name: 'blackholeMsgAjax', call: (a) => a.blackholeMsgAjax('meow', 'Tom'), method: 'POST', path: '/blackhole_msg', body: { msg: 'meow', nickname: 'Tom' } },
  { name: 'uploadPhotoAjax', call: (a) => a.uploadPhotoAjax('data:image/png;base64,AAAA'), method: 'POST', path: '/upload_base64img', body: { base64img: 'data:image/png;base64,AAAA' } },
  { name: 'uploadPhotoFileAjax', call: (a) => a.uploadPhotoFileAjax('file:///sdcard/DCIM/cat.jpg', png), method: 'POST', path: '/upload_photo', upload: true },
  { name: 'uploadPhotoNocropAjax', call: (a) => a.uploadPhotoNocropAjax('content://media/external/images/42', png), method: 'POST', path: '/upload_photo_nocrop', upload: true },
  { name: 'greetBoardAjax', call: (a) => a.greetBoardAjax(), method: 'GET', path: '/abnormal_list' },
  { name: 'pastChatmateListAjax', call: (a) => a.pastChatmateListAjax(), method: 'GET', path: '/past_list' },
  { name: 'sendPastChatmateMsgAjax', call: (a) => a.sendPastChatmateMsgAjax('2024-01-02 03:04:05', 'remember me?'), method: 'POST', path: '/send_past_annoymous_msg', body: { talk_start_on: '2024-01-02 03:04:05', msg: 'remember me?' } },
  { name: 'pushNotifyRegister', call: (a) => a.pushNotifyRegister('tok-1'), method: 'POST', path: '/push_notify_register', body: { device_os: 'android', token_id: 'tok-1' } },
];

/** Answers whatever the request was sent through (HTTP or uploader). */
function answer(env: ReturnType<typeof setup>, status: number, json?: unknown) {
  // After a single call only one of the two holds a request, so the order of looking does not
  // matter.
  const held = env.http.pending[0] ?? env.uploader.pending[0];
  // Stops with a clear message when the call sent nothing; the test could not reply, and awaiting
  // the outcome might never end.
  if (!held) throw new Error('nothing pending');
  held.reply(status, json);
}

describe('the 28 requests on the wire', () => {
  it('has 28 distinct requests', () => {
    // The method is part of the key because four paths serve both POST and DELETE: /wormhole,
    // /ban_user_label, /push_notify_change and /blackhole. By path alone the 28 requests would
    // count as 24.
    expect(new Set(REQUESTS.map((r) => `${r.method} ${r.path}`)).size).toBe(28);
  });

  it.each(REQUESTS)('$name sends $method $path with its exact body', async (r) => {
    const env = setup();
    // No reply is ever given, so the promise stays open; only what was sent matters here.
    void r.call(env.ajax);
    await flushPromises();
    if (r.upload) {
      // An upload must not also go out as an ordinary request.
      expect(env.http.requests).toHaveLength(0);
      expect(env.uploader.uploads).toHaveLength(1);
      expect(env.uploader.uploads[0].req.url).toBe(BASE + r.path);
      return;
    }
    expect(env.http.requests).toHaveLength(1);
    const req = env.http.requests[0];
    expect(req.req.url).toBe(BASE + r.path);
    expect(req.method).toBe(r.method);
    if (r.body === undefined) expect(req.hasBody).toBe(false);
    else expect(req.body).toStrictEqual(r.body);
  });

  it('sends a voice without nickname when the channel nickname is empty', async () => {
    const env = setup();
    void env.ajax.blackholeMsgAjax('meow', '');
    // toStrictEqual matters here: it would reject { msg: 'meow', nickname: undefined }, which
    // toEqual lets through. The key itself has to be absent.
    expect(env.http.last().body).toStrictEqual({ msg: 'meow' });
  });

  it('uploads one part "img_file" as image/png under the file name rule', async () => {
    const env = setup();
    void env.ajax.uploadPhotoFileAjax('file:///sdcard/DCIM/cat.jpg', png);
    expect(env.uploader.uploads[0].req).toEqual({
      url: `${BASE}/upload_photo`,
      fieldName: 'img_file',
      fileName: 'cat.jpg.png',
      contentType: 'image/png',
      data: png,
    });
  });

  // The name is whatever follows the last slash, with '.png' added even when there is an extension
  // already: 'cat.jpg' becomes 'cat.jpg.png'. A path that ends in a slash leaves just '.png'.
  it.each([
    ['file:///sdcard/DCIM/cat.jpg', 'cat.jpg.png'],
    ['content://media/external/images/media/42', '42.png'],
    ['photo.png', 'photo.png.png'],
    ['/dir/', '.png'],
  ])('uploads %s as %s', (path, name) => {
    expect(uploadFileName(path)).toBe(name);
  });
});

/**
 * For these calls a successful reply with code 1 renews the realtime link through refreshSock. The
 * others only pass the code on to their caller.
 */
const RECONNECT_ON_CODE1 = ['msgWritingAjax', 'msgAjax', 'uploadPhotoAjax', 'uploadPhotoFileAjax', 'uploadPhotoNocropAjax'];
/**
 * For these calls a 403 means the user is banned. For the rest, POST /msg and POST /change
 * included, it is just a failed request.
 */
const RULE_403 = [
  'userLabelAjax',
  'filtUserLabelAjax',
  'cancelFiltUserLabelAjax',
  'pushNotifyAjax',
  'cancelPushNotifyAjax',
  'blackholeAjax',
  'blackholeLeaveAjax',
  'blackholeMsgAjax',
];

describe('the reconnect rule', () => {
  it.each(REQUESTS)('$name: a 200 reply with code 1', async (r) => {
    const env = setup();
    const out = r.call(env.ajax);
    await flushPromises();
    answer(env, 200, { code: 1 });
    const o = await out;
    const applies = RECONNECT_ON_CODE1.includes(r.name);
    expect(env.refreshSock).toHaveBeenCalledTimes(applies ? 1 : 0);
    // The code is reported as 1 for all calls, whether or not the rule applies; only reconnected
    // tells the two groups apart.
    expect(o).toMatchObject({ ok: true, status: 200, code: 1, reconnected: applies });
  });

  it.each(REQUESTS)('$name: a failed request', async (r) => {
    const env = setup();
    const out = r.call(env.ajax);
    await flushPromises();
    // The body carries code 1 on purpose: were it read on a failure, the calls in
    // RECONNECT_ON_CODE1 would renew the link here.
    answer(env, 500, { code: 1 });
    const o = await out;
    // Only POST /match renews the link on failure; code 1 of a failure counts for nothing.
    const applies = r.name === 'wantRedUduAjax';
    expect(env.refreshSock).toHaveBeenCalledTimes(applies ? 1 : 0);
    expect(o).toMatchObject({ ok: false, status: 500, code: undefined });
  });

  it('renews the link when POST /match gets no reply at all', async () => {
    const env = setup();
    const out = env.ajax.wantRedUduAjax();
    env.http.take('POST', '/match').fail();
    // No reply counts as status 0. The outcome is a failure and yet reconnected is true, because
    // for this call the failure itself triggers the renewal.
    expect(await out).toMatchObject({ ok: false, status: 0, reconnected: true });
    expect(env.refreshSock).toHaveBeenCalledTimes(1);
  });

  it('reads code 1 of POST /msg only on status 200', async () => {
    const env = setup();
    const out = env.ajax.msgAjax('x');
    // 201 is a success, so ok is true, but this call drops the code of anything except a 200. With
    // code undefined the reconnect rule has nothing to act on.
    env.http.take().reply(201, { code: 1 });
    expect(await out).toMatchObject({ ok: true, status: 201, code: undefined, reconnected: false });
    expect(env.refreshSock).not.toHaveBeenCalled();
  });

  it('renews the link for a 2xx reply with code 1 of POST /msg_writing', async () => {
    const env = setup();
    const out = env.ajax.msgWritingAjax(false);
    // The counterpart of the test above: here 202 is enough for the code to be read and the link
    // to be renewed.
    env.http.take().reply(202, { code: 1 });
    expect(await out).toMatchObject({ ok: true, code: 1, reconnected: true });
  });
});

describe('the 403 rule', () => {
  it.each(REQUESTS)('$name: a 403 reply', async (r) => {
    const env = setup();
    const out = r.call(env.ajax);
    await flushPromises();
    // The status alone decides about the ban; the code 0 in the body plays no part.
    answer(env, 403, { code: 0 });
    const o = await out;
    const applies = RULE_403.includes(r.name);
    expect(env.settings.values.userStatus).toBe(applies ? 'BANED' : 'CHAT');
    // Exactly one event for a ban, and none where the rule does not apply.
    expect(env.statusEvents).toEqual(applies ? ['BANED'] : []);
    expect(o).toMatchObject({ ok: false, status: 403, banned: applies });
  });

  // blackholeAjax is under the 403 rule, so the status is the only thing that keeps these replies
  // from being a ban. Status 0 stands for no reply and has to be made with fail().
  it.each([[401], [500], [0]])('is not applied for status %s', async (status) => {
    const env = setup();
    const out = env.ajax.blackholeAjax('cats');
    if (status === 0) env.http.take().fail();
    else env.http.take().reply(status);
    expect(await out).toMatchObject({ ok: false, status, banned: false });
    expect(env.settings.values.userStatus).toBe('CHAT');
    expect(env.statusEvents).toEqual([]);
  });

  it.each(REQUESTS)('$name: a refused page address is told, not taken for a ban', async (r) => {
    const env = setup();
    const refused = vi.fn();
    // Shares the fakes and settings of env, so answer() still finds its requests and a wrong ban
    // would show in env.settings. Only the bus and the two callbacks are its own.
    const ajax = new AjaxService({ http: env.http, uploader: env.uploader, baseUrl: BASE, settings: env.settings, bus: new EventBus(), refreshSock: () => {}, onOriginRefused: refused });
    const out = r.call(ajax);
    await flushPromises();
    // The same status as a ban; only the error in the body tells them apart. Calls under the 403
    // rule must look at it before they touch the user status.
    answer(env, 403, { error: ORIGIN_REFUSED });
    expect(await out).toMatchObject({ ok: false, status: 403, banned: false });
    expect(env.settings.values.userStatus).toBe('CHAT');
    // Told for every call in the table, uploads included, not just for those under the 403 rule.
    expect(refused).toHaveBeenCalledTimes(1);
  });

  it('asks the realtime address by a POST whether it serves the page, and tells only of a refusal', async () => {
    const env = setup();
    const refused = vi.fn();
    const ajax = new AjaxService({ http: env.http, baseUrl: BASE, settings: env.settings, bus: new EventBus(), refreshSock: () => {}, onOriginRefused: refused });
    // Each row holds a status, a body and how often the callback has run by then. The mock is not
    // reset between rounds, so the numbers are running totals: 0, 0, then 1.
    for (const [status, body, told] of [[404, undefined, 0], [403, { code: 0 }, 0], [403, { error: ORIGIN_REFUSED }, 1]] as const) {
      const out = ajax.originCheckAjax('https://rt.test/sockjs');
      // The check goes to the given address with '/info' added, not to the base URL of the other
      // requests.
      const req = env.http.take('POST', 'https://rt.test/sockjs/info');
      req.reply(status, body);
      await out;
      expect(refused).toHaveBeenCalledTimes(told);
    }
    // The second round was a 403 without the refusal error, and even that must not be taken for a
    // ban.
    expect(env.settings.values.userStatus).toBe('CHAT');
  });

  it('persists the banned status', async () => {
    const storage = new MemorySyncKeyValue();
    const settings = createSettingsStore(storage);
    settings.initStorage();
    const http = new FakeHttpClient(BASE);
    const ajax = new AjaxService({ http, baseUrl: BASE, settings, bus: new EventBus(), refreshSock: () => {} });
    const out = ajax.filtUserLabelAjax('CANNON_USER');
    http.take().reply(403);
    await out;
    // A second store on the same storage has to read the status back, which shows that it was
    // written through and not just changed in memory.
    expect(createSettingsStore(storage).values.userStatus).toBe('BANED');
  });
});

describe('reading replies', () => {
  // Success runs from 200 to 299, so 199 and 300 fail and their code is not read. On a success the
  // code counts only as a number in an object: the text "0", an array, null or a page of HTML give
  // undefined, while ok stays true.
  it.each([
    { status: 200, text: '{"code":0}', ok: true, code: 0 },
    { status: 204, text: '', ok: true, code: undefined },
    { status: 299, text: '{"code":2}', ok: true, code: 2 },
    { status: 199, text: '{"code":0}', ok: false, code: undefined },
    { status: 300, text: '{"code":0}', ok: false, code: undefined },
    { status: 404, text: 'Not Found', ok: false, code: undefined },
    { status: 200, text: '<html>oops</html>', ok: true, code: undefined },
    { status: 200, text: '{"status":"SYS_BANED"}', ok: true, code: undefined },
    { status: 200, text: '{"code":"0"}', ok: true, code: undefined },
    { status: 200, text: '[0]', ok: true, code: undefined },
    { status: 200, text: 'null', ok: true, code: undefined },
  ])('status $status with body $text: ok $ok, code $code', async ({ status, text, ok, code }) => {
    const env = setup();
    const out = env.ajax.changeAjax();
    // Sent as raw text, so that empty and unparsable bodies can be tried as well.
    env.http.take().replyText(status, text);
    expect(await out).toMatchObject({ ok, status, code });
  });

  it('gives the parsed body to the caller (e.g. the ban status of POST /change)', async () => {
    const env = setup();
    const out = env.ajax.changeAjax();
    env.http.take().reply(200, { status: 'USER_INFORM_AGAINST' });
    expect((await out).body).toEqual({ status: 'USER_INFORM_AGAINST' });
  });

  it('turns a request without any reply into a failure with status 0, never a rejection', async () => {
    const env = setup();
    const out = env.ajax.leaveAjax();
    env.http.take().fail(new Error('offline'));
    // The whole outcome is compared, as callers rely on getting every flag without a try/catch:
    // the promise resolves even though the request threw.
    expect(await out).toEqual({ ok: false, status: 0, body: undefined, code: undefined, banned: false, reconnected: false });
  });

  it.each([
    [200, true],
    [201, false],
    [204, false],
  ])('counts only status 200 as success of a file upload (status %s)', async (status, ok) => {
    const env = setup();
    const out = env.ajax.uploadPhotoNocropAjax('a/b.jpg', png);
    // Code 1 comes with every status, so the renewal count also shows whether the reply was taken
    // as a success. A 201 is a failure here, though it is a success for the ordinary requests.
    env.uploader.take().reply(status, { code: 1 });
    const o = await out;
    expect(o.ok).toBe(ok);
    expect(env.refreshSock).toHaveBeenCalledTimes(ok ? 1 : 0);
  });

  it('treats a failed transfer, or no uploader at all, as no reply', async () => {
    const env = setup();
    const out = env.ajax.uploadPhotoFileAjax('a/b.jpg', png);
    env.uploader.take().fail();
    expect(await out).toMatchObject({ ok: false, status: 0 });
    // Built without an uploader. It shares refreshSock with the first service, so the last check
    // covers both.
    const bare = new AjaxService({
      http: env.http,
      baseUrl: BASE,
      settings: env.settings,
      bus: new EventBus(),
      refreshSock: env.refreshSock,
    });
    expect(await bare.uploadPhotoFileAjax('a/b.jpg', png)).toMatchObject({ ok: false, status: 0 });
    expect(env.refreshSock).not.toHaveBeenCalled();
  });

  it('sends requests side by side and settles each when its own reply comes', async () => {
    const env = setup();
    const first = env.ajax.wormholeAjax('a');
    const second = env.ajax.matchOkAjax();
    // Answers the later request first, to show that replies are matched to their own request and
    // not to the order of sending.
    env.http.take('POST', '/match_ok').reply(200, { code: 0 });
    expect(await second).toMatchObject({ ok: true });
    // A flag instead of an await, because awaiting the first request while it is still held would
    // never end.
    let firstDone = false;
    void first.then(() => (firstDone = true));
    // Gives a wrongly settled first request the chance to set the flag before it is checked.
    await flushPromises();
    expect(firstDone).toBe(false);
    env.http.take('POST', '/wormhole').reply(200, { code: 0, status: 'MEET' });
    expect((await first).body).toEqual({ code: 0, status: 'MEET' });
  });
});

describe('list replies', () => {
  it('reads the past chatmates, an entry without my_msg starting with an empty note', async () => {
    const env = setup();
    const out = env.ajax.pastChatmateListAjax();
    // The entries try the clean-up one by one: the second has no my_msg and gets '', its
    // rematch_met 'yes' is not true and becomes false, and 'junk' is not an object and is left
    // out, so three entries give a list of two.
    env.http.take('GET', '/past_list').reply(200, {
      code: 0,
      past_user_list: [
        { chat_time: [['2024-01-01 10:00:00', '2024-01-01 10:05:00']], annoy_msg: 'hey', wormhole: 'w1', my_msg: 'mine', rematch: true },
        { chat_time: [['2024-02-01 10:00:00', '2024-02-01 10:05:00']], annoy_msg: '', wormhole: 'w2', rematch_met: 'yes' },
        'junk',
      ],
    });
    // Re-meeting marks count only when they are true; a server without them gives false.
    expect((await out).list).toEqual([
      { chat_time: [['2024-01-01 10:00:00', '2024-01-01 10:05:00']], annoy_msg: 'hey', wormhole: 'w1', my_msg: 'mine', rematch: true, rematch_met: false },
      { chat_time: [['2024-02-01 10:00:00', '2024-02-01 10:05:00']], annoy_msg: '', wormhole: 'w2', my_msg: '', rematch: false, rematch_met: false },
    ]);
  });

  // Both counts come back only from a successful reply with code 0 that holds reported; if one
  // condition fails, the result is undefined.
  it.each([
    ['a reply', 200, { code: 0, reported: 4, threshold: 3 }, { reported: 4, threshold: 3 }],
    ['a failure', 500, { code: 0, reported: 4, threshold: 3 }, undefined],
    ['another code', 200, { code: 1, reported: 4, threshold: 3 }, undefined],
    ['no count', 200, { code: 0, threshold: 3 }, undefined],
  ])('reads the greeting check from %s', async (_n, status, body, expected) => {
    const env = setup();
    const out = env.ajax.greetCheckAjax('Hi');
    const req = env.http.take('POST', '/greet_check');
    expect(req.body).toEqual({ text: 'Hi' });
    req.reply(status, body);
    // This call resolves with the counts themselves, not with an outcome that has ok and status,
    // so a caller cannot see why they are missing.
    expect(await out).toEqual(expected);
  });

  it('reads the greet board, a null label kept as null', async () => {
    const env = setup();
    const out = env.ajax.greetBoardAjax();
    env.http.take('GET', '/abnormal_list').reply(200, {
      code: 0,
      is_filter: true,
      abnormal_user_list: [
        { label: 'MALE_USER', greet: 'hi', bancount: 3, status: 'SYS_BANED' },
        { label: null, greet: 'yo', bancount: 1, status: null },
      ],
    });
    // A null label or status is a valid value, so the entry is kept and the null is not turned
    // into an empty string.
    expect((await out).list).toEqual([
      { label: 'MALE_USER', greet: 'hi', bancount: 3, status: 'SYS_BANED' },
      { label: null, greet: 'yo', bancount: 1, status: null },
    ]);
  });

  it.each([
    ['a failure', 500, { code: 0, past_user_list: [] }],
    ['another code', 200, { code: 1, past_user_list: [] }],
    ['no list', 200, { code: 0 }],
  ])('gives no list for %s', async (_n, status, body) => {
    const env = setup();
    const out = env.ajax.pastChatmateListAjax();
    env.http.take().reply(status, body);
    // Undefined and not an empty array, even where the reply held an empty list. That lets a
    // caller tell a failed load from a user without past chatmates.
    expect((await out).list).toBeUndefined();
  });
});
