/*
 * Drives the rig with server events and checks the wait figures, the lines of the conversation and
 * the HTTP requests that result. Each test builds its own rig under fake timers, changes settings
 * where needed before delivering an event, then reads the state back. Event timestamps come from
 * one counter shared by the tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeRig, NOW, type Rig } from './dispatcher.testkit';
import { flushPromises } from './testing/fakeHttp';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Not reset between tests, so no two events built here share a ts; the first one gets NOW + 1.
 */
let ts = NOW;
const event = (type: string, fields: Record<string, unknown> = {}) => ({ type, ts: ++ts, ...fields });
const lines = (rig: Rig) => rig.klCurrent.messages.map((l) => l.msg);

describe('while waiting', () => {
  it('takes the figures of WAIT_INFO, counts the wait from WAIT_ANNOYMOUS, and ends it when a partner comes', async () => {
    const rig = await makeRig();
    rig.deliver(event('WAIT_ANNOYMOUS'));
    // The event carries NOW + 1, so expecting NOW shows that the start of the wait is not copied
    // from its ts.
    expect(rig.waitInfo.since).toBe(NOW);
    vi.setSystemTime(NOW + 5000);
    rig.deliver(event('WAIT_INFO', { online: 1230, waiting: 40, typical_wait_s: 5 }));
    rig.deliver(event('WAIT_ANNOYMOUS'));
    // The same wait told again (after a reconnection) does not restart the count.
    expect({ ...rig.waitInfo }).toEqual({ online: 1230, waiting: 40, typicalWaitS: 5, since: NOW });
    // Each figure is judged by itself: the text in online becomes null while waiting still takes
    // 3.
    rig.deliver(event('WAIT_INFO', { online: 'many', waiting: 3, typical_wait_s: null }));
    expect({ ...rig.waitInfo }).toMatchObject({ online: null, waiting: 3, typicalWaitS: null });
    rig.deliver(event('ANNOYMOUS_IN', { label: null }));
    expect(rig.waitInfo.since).toBeNull();
    // Two WAIT_INFO events were delivered, so the one with the unusable figure must be
    // acknowledged as well.
    expect(rig.socketAcks().filter((k) => k.startsWith('WAIT_INFO@'))).toHaveLength(2);
    expect(rig.errors).toEqual([]);
  });
});

describe('shared interests at the start of a conversation', () => {
  it.each<[string, string[], unknown, string | undefined]>([
    ['named in the user\'s own spelling, in the server\'s order', ['登山', 'Jazz'], ['jazz', '登山'], '你們都對「Jazz」「登山」有興趣'],
    ['a key the user has no spelling of is shown as it came', [], ['貓'], '你們都對「貓」有興趣'],
    ['none shared: no notice', ['貓'], [], undefined],
    ['an older server that says nothing: no notice', ['貓'], undefined, undefined],
    ['a list of another form: no notice', ['貓'], 'jazz', undefined],
  ])('%s', async (_case, own, common, notice) => {
    const rig = await makeRig();
    rig.settings.values.interests = own;
    // The automatic greeting adds a line after the arrival, which pins down where the notice must
    // stand.
    rig.settings.values.greet = { auto: true, first: 'hello' };
    rig.deliver(event('ANNOYMOUS_IN', { label: null, common_interests: common }));
    // Right under the arrival, before the automatic greeting.
    expect(lines(rig)).toEqual(['Welcome', 'ANNOYMOUS_IN', ...(notice ? [notice] : []), 'hello']);
    expect(rig.errors).toEqual([]);
  });

  it('sends the stored interests again with every new connection, and nothing when there are none', async () => {
    const rig = await makeRig();
    rig.deliver(event('SYNC_INFO', { status: null, label: null }));
    await flushPromises();
    expect(rig.http.requests.filter((r) => r.path === '/interests')).toHaveLength(0);
    rig.settings.values.interests = ['貓', '登山'];
    rig.deliver(event('SYNC_INFO', { status: null, label: null }));
    await flushPromises();
    // The list covers the whole test, so a single POST also proves that the first SYNC_INFO sent
    // nothing.
    const sent = rig.http.requests.filter((r) => r.path === '/interests');
    expect(sent.map((r) => [r.method, r.body])).toEqual([['POST', { interests: ['貓', '登山'] }]]);
  });
});
