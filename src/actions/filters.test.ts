/*
 * Drives the side menu's filter, push and greet board commands through a rig with a fake HTTP
 * service, then checks the requests sent, the stored settings and the tracked events. Most tests
 * follow one order: store the toggle's new value, call the change handler, answer the pending
 * request, flush promises, then assert. The handlers take no argument and read the stored value to
 * choose POST or DELETE, so storing has to come first. Fake timers let the iOS start delay be
 * stepped to the exact millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '../net/testing/fakeHttp';
import { t } from '../core/i18n';
import { IOS_DEFAULT_FILTER_DELAY } from './filters';
import { createMenuRig, type MenuRig } from './report.testkit';

beforeEach(() => {
  vi.useFakeTimers();
});
// Runs after a failed test too, so a faked clock cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('label filters', () => {
  const cases = [
    { toggle: 'sex', on: true, method: 'POST', label: 'CANNON_USER' },
    { toggle: 'sex', on: false, method: 'DELETE', label: 'CANNON_USER' },
    { toggle: 'badGreet', on: true, method: 'POST', label: 'BAD_GREET' },
    { toggle: 'badGreet', on: false, method: 'DELETE', label: 'BAD_GREET' },
  ] as const;

  it.each(cases)('$toggle switched to $on sends $method /ban_user_label with $label', async (c) => {
    // Both fields start at the opposite of the target, so a write to the wrong field shows up.
    // Switching sex on starts from false and false and must end at sex true, badGreet false.
    const rig = await createMenuRig({ before: (h) => (h.settings.values.labelFilterList = { sex: !c.on, badGreet: !c.on }) });
    rig.menu.setLabelFilter(c.toggle, c.on);
    if (c.toggle === 'sex') rig.menu.sexFilterChange();
    else rig.menu.badGreetFilterChange();
    // Checked before any flush: the command runs synchronously up to its first await, so the
    // request is already out when the handler returns.
    expect(rig.sent()).toEqual([`${c.method} /ban_user_label`]);
    expect(rig.h.http.last().body).toEqual({ label: c.label });
    // Only the switched field moved.
    const other = c.toggle === 'sex' ? 'badGreet' : 'sex';
    expect(rig.h.settings.values.labelFilterList).toEqual({ [c.toggle]: c.on, [other]: !c.on });
    rig.h.http.take().reply(200, { code: 0 });
    await flushPromises();
    // Only switching on is recorded.
    expect(rig.tracked).toEqual(c.on ? [`label/ban/${c.label}`] : []);
  });

  // A failed outcome skips the tracking and nothing rolls the setting back. The two rows differ in
  // the user status alone: 403 turns it to BANED, 500 leaves the CHAT set below.
  it.each([
    ['a 403', 403, 'BANED'],
    ['an HTTP error', 500, 'CHAT'],
  ])('after %s the toggle keeps its new value', async (_name, status, userStatus) => {
    const rig = await createMenuRig();
    const { h } = rig;
    h.settings.values.userStatus = 'CHAT';
    rig.menu.setLabelFilter('sex', true);
    rig.menu.sexFilterChange();
    h.http.take().reply(status);
    await flushPromises();
    expect(h.settings.values.labelFilterList.sex).toBe(true);
    expect(h.settings.values.userStatus).toBe(userStatus);
    expect(rig.tracked).toEqual([]);
  });

  // The switching-off command ignores its outcome, so this shows that the ban is applied beneath
  // it, by the request service.
  it('a 403 to switching off also marks the user banned', async () => {
    const rig = await createMenuRig();
    rig.menu.setLabelFilter('badGreet', false);
    rig.menu.badGreetFilterChange();
    rig.h.http.take('DELETE', '/ban_user_label').reply(403);
    await flushPromises();
    expect(rig.h.settings.values.userStatus).toBe('BANED');
    expect(rig.h.events.map((e) => e.name)).toContain('userStatus:change:menu');
  });
});

describe('push notices', () => {
  it.each([
    { on: true, method: 'POST', event: 'checkbox/change/set-push-notify' },
    { on: false, method: 'DELETE', event: 'checkbox/change/cancel-push-notify' },
  ])('switched to $on sends $method /push_notify_change without a body', async (c) => {
    const rig = await createMenuRig();
    rig.h.settings.values.pushNotify = c.on;
    rig.menu.pushNotifyChange();
    expect(rig.sent()).toEqual([`${c.method} /push_notify_change`]);
    expect(rig.h.http.last().hasBody).toBe(false);
    // Tracking looks at whether the outcome is ok and not at the code in the body, so an answer
    // with code 1 is still recorded.
    rig.h.http.take().reply(200, { code: 1 });
    await flushPromises();
    expect(rig.tracked).toEqual([c.event]);
    // Neither push request renews the realtime link.
    expect(rig.h.refreshSock.calls).toBe(0);
  });

  it('a 403 marks the user banned and the toggle stays', async () => {
    const rig = await createMenuRig();
    rig.h.settings.values.pushNotify = true;
    rig.menu.pushNotifyChange();
    rig.h.http.take().reply(403);
    await flushPromises();
    expect(rig.h.settings.values.userStatus).toBe('BANED');
    expect(rig.h.settings.values.pushNotify).toBe(true);
    expect(rig.tracked).toEqual([]);
  });
});

describe('the push switch of an installed web app', () => {
  // Two of the four outcomes undo the switch. For denied and unsupported the stored value returns
  // to false, a DELETE follows the POST and an alert gives the reason; a failed subscription is
  // treated like a successful one and leaves the switch on.
  it.each([
    { outcome: 'subscribed', stays: true, sent: ['POST /push_notify_change'], alert: [] },
    { outcome: 'failed', stays: true, sent: ['POST /push_notify_change'], alert: [] },
    { outcome: 'denied', stays: false, sent: ['POST /push_notify_change', 'DELETE /push_notify_change'], alert: [t('PUSH_PERMISSION_DENIED')] },
    { outcome: 'unsupported', stays: false, sent: ['POST /push_notify_change', 'DELETE /push_notify_change'], alert: [t('PUSH_UNSUPPORTED')] },
  ] as const)('switched on, a subscription $outcome leaves the switch on: $stays', async (c) => {
    // Assigned when turnOn runs, so it can be called only after pushNotifyChange. Holding the
    // promise open lets the test see that turnOn was called before any answer existed.
    let answer!: (o: typeof c.outcome) => void;
    const turnOn = vi.fn(() => new Promise<typeof c.outcome>((r) => (answer = r)));
    const rig = await createMenuRig({ webPush: { turnOn, turnOff: vi.fn(async () => {}) } });
    rig.h.settings.values.pushNotify = true;
    rig.menu.pushNotifyChange();
    // Asked at once, inside the toggle's change, where the browser allows its prompt.
    expect(turnOn).toHaveBeenCalledTimes(1);
    answer(c.outcome);
    await flushPromises();
    expect(rig.h.settings.values.pushNotify).toBe(c.stays);
    // The POST is never answered here, which shows that neither the subscription nor the later
    // DELETE waits for it.
    expect(rig.sent()).toEqual(c.sent);
    expect(rig.alerts).toEqual(c.alert);
  });

  it('switched off, unsubscribes as well', async () => {
    const turnOff = vi.fn(async () => {});
    const rig = await createMenuRig({ webPush: { turnOn: vi.fn(async () => 'subscribed' as const), turnOff } });
    rig.h.settings.values.pushNotify = false;
    rig.menu.pushNotifyChange();
    // No flush is needed, because the DELETE and turnOff both start synchronously within the
    // change.
    expect(turnOff).toHaveBeenCalledTimes(1);
    expect(rig.sent()).toEqual(['DELETE /push_notify_change']);
  });
});

describe('iosDefaultFilterSexLabel', () => {
  async function firstStart(platform: 'ios' | 'android' | 'web', firstInstall = true): Promise<MenuRig> {
    // The flag has to be set before the rig exists, since creating the menu already runs the iOS
    // default and clears it.
    return createMenuRig({ platform, before: (h) => (h.settings.values.firstInstall = firstInstall) });
  }

  it('on a first start on iOS turns the filter on 1500 ms after the platform is ready', async () => {
    const rig = await firstStart('ios');
    const { h } = rig;
    // Cleared at once, before the platform is ready.
    expect(h.settings.values.firstInstall).toBe(false);
    // Twice the delay passes with no effect, because the timer is not started until the platform
    // reports ready.
    vi.advanceTimersByTime(IOS_DEFAULT_FILTER_DELAY * 2);
    expect(h.http.requests.filter((r) => r.path === '/ban_user_label')).toHaveLength(0);

    rig.deviceReady();
    // The timer is set in a promise callback. Without this flush the clock would move before the
    // timer existed and the 1500 ms would be counted from too late a point.
    await flushPromises();
    // Steps to 1499 ms, where the filter must still be off; the single millisecond further down
    // completes the delay and turns it on.
    vi.advanceTimersByTime(IOS_DEFAULT_FILTER_DELAY - 1);
    expect(h.settings.values.labelFilterList.sex).toBe(false);
    vi.advanceTimersByTime(1);
    expect(h.settings.values.labelFilterList).toEqual({ sex: true, badGreet: false });
    const sent = h.http.requests.filter((r) => r.path === '/ban_user_label');
    expect(sent.map((r) => [r.method, r.body])).toEqual([['POST', { label: 'CANNON_USER' }]]);
    sent[0].reply(200, { code: 0 });
    await flushPromises();
    expect(rig.tracked).toContain('label/ban/CANNON_USER');
  });

  // The first two rows get past the flag but stop at the platform check; the last returns at once
  // because the flag is already false. The flag is cleared outside the platform check, so it ends
  // false on Android and the web as well.
  it.each([
    ['android', true],
    ['web', true],
    ['ios', false],
  ] as const)('on %s with firstInstall %s leaves the filter off', async (platform, firstInstall) => {
    const rig = await firstStart(platform, firstInstall);
    rig.deviceReady();
    await flushPromises();
    vi.advanceTimersByTime(IOS_DEFAULT_FILTER_DELAY * 2);
    expect(rig.h.settings.values.labelFilterList.sex).toBe(false);
    expect(rig.h.http.requests.filter((r) => r.path === '/ban_user_label')).toHaveLength(0);
    expect(rig.h.settings.values.firstInstall).toBe(false);
  });

  it('runs on the first creation of the menu only', async () => {
    const rig = await firstStart('ios');
    rig.deviceReady();
    await flushPromises();
    vi.advanceTimersByTime(IOS_DEFAULT_FILTER_DELAY);
    // By now the first run has cleared firstInstall, so this call returns before it waits for the
    // platform, and the count stays at one request.
    rig.menu.iosDefaultFilterSexLabel();
    await flushPromises();
    vi.advanceTimersByTime(IOS_DEFAULT_FILTER_DELAY);
    expect(rig.h.http.requests.filter((r) => r.path === '/ban_user_label')).toHaveLength(1);
  });
});

describe('badGreetBoardClick', () => {
  it('records the event and opens the greet board afresh', async () => {
    const rig = await createMenuRig();
    rig.menu.badGreetBoardClick();
    expect(rig.tracked).toEqual(['button/click/greet-board']);
    expect(rig.go).toEqual([{ state: 'eventmenu.greet_board', options: { fresh: true } }]);
  });
});
