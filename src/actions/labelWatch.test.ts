/*
 * Checks how the menu answers changes of the stored label: it posts the new label, and the reply
 * decides between recording it, putting the previous one back and leaving it as it is. Tests write
 * to the settings as the picker or a server message would, then flush so the watch can react,
 * answer the fake request and flush again. Most start from readyMenu, because changes right after
 * the menu's creation are ignored.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { eventNames, type Harness } from '../chat/testing/harness';
import { flushPromises } from '../net/testing/fakeHttp';
import { labelModel } from '../screens/fancySelect';
import { INITIALIZING_DURATION } from './menuCtrl';
import { chatTexts, createMenuRig, type MenuRig } from './report.testkit';

const NONE = { name: 'NONE_USER', icon: 'img/none-user24.png' } as const;
const MALE = { name: 'MALE_USER', icon: 'img/male-user24.png' } as const;
const FEMALE = { name: 'FEMALE_USER', icon: 'img/female-user24.png' } as const;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Picks a label the way the side menu's picker does: `name`, then `icon`. */
function pick(h: Harness, label: { name: string; icon: string }): void {
  const model = labelModel(h.settings, { single: null });
  // A pick is two writes to the settings, yet the tests expect one request for it, so the watch
  // has to take both together; reacting to each write would post twice.
  model.text = label.name;
  model.icon = label.icon;
}

/** A menu past its first 100 ms. */
async function readyMenu(): Promise<MenuRig> {
  const rig = await createMenuRig();
  vi.advanceTimersByTime(INITIALIZING_DURATION);
  await flushPromises();
  return rig;
}

function labelRequests(rig: MenuRig) {
  return rig.h.http.requests.filter((r) => r.path === '/user_label');
}

describe('the label watch', () => {
  it('ignores changes in the first 100 ms, then sends one /user_label per pick', async () => {
    const rig = await createMenuRig();
    const { h } = rig;
    // 99 ms in, the pick of MALE is still ignored, and it is not caught up on later: the list of
    // sent requests ends up holding the FEMALE post alone.
    vi.advanceTimersByTime(INITIALIZING_DURATION - 1);
    pick(h, MALE);
    await flushPromises();
    expect(labelRequests(rig)).toHaveLength(0);
    expect(h.klCurrent.messages).toHaveLength(1);

    vi.advanceTimersByTime(1);
    pick(h, FEMALE);
    await flushPromises();
    expect(rig.sent()).toEqual(['POST /user_label']);
    expect(h.http.last().body).toEqual({ label: 'FEMALE_USER' });
  });

  it('accepts a label answered with code 0: records it and sends nothing more', async () => {
    const rig = await readyMenu();
    const { h } = rig;
    pick(h, MALE);
    await flushPromises();
    h.http.take('POST', '/user_label').reply(200, { code: 0 });
    await flushPromises();
    expect(rig.tracked).toEqual(['label/change/MALE_USER']);
    expect(h.settings.values.label).toEqual(MALE);
    expect(labelRequests(rig)).toHaveLength(1);
  });

  it('on a 403 marks the user banned, puts the previous label back and tells once', async () => {
    const rig = await readyMenu();
    const { h } = rig;
    h.settings.values.userStatus = 'CHAT';
    pick(h, MALE);
    await flushPromises();
    // Emptied before the reply, so events[0] is the first event the 403 causes: the status change
    // has to come ahead of the others.
    h.events.length = 0;
    h.http.take('POST', '/user_label').reply(403);
    await flushPromises();
    expect(h.settings.values.userStatus).toBe('BANED');
    expect(h.events[0]).toEqual({ name: 'userStatus:change:menu', value: 'BANED' });
    // Putting NONE back is itself a write to the watched label; if the watch took it for a pick, a
    // second /user_label would follow.
    expect(h.settings.values.label).toEqual(NONE);
    expect(h.klCurrent.messages.filter((m) => m.msg === 'CAN_NOT_CHANGE_LABEL_AT_BAN_TIME')).toEqual([
      { from: 'SYS', type: 'SYS_BANED', msg: 'CAN_NOT_CHANGE_LABEL_AT_BAN_TIME' },
    ]);
    // The restore is not sent to the server.
    expect(labelRequests(rig)).toHaveLength(1);
    expect(rig.tracked).toEqual([]);
    expect(eventNames(h)).toContain('messages:update:klCurrent');
  });

  // None of these three counts as a refusal the way a 403 does, so the label is not restored; it
  // is not recorded either, since a 200 needs code 0 for that.
  it.each([
    ['an HTTP error', (rig: MenuRig) => rig.h.http.take().reply(500)],
    ['no reply', (rig: MenuRig) => rig.h.http.take().fail()],
    ['code 1', (rig: MenuRig) => rig.h.http.take().reply(200, { code: 1 })],
  ])('keeps the new label after %s', async (_name, answer) => {
    const rig = await readyMenu();
    const { h } = rig;
    h.settings.values.userStatus = 'CHAT';
    pick(h, MALE);
    await flushPromises();
    answer(rig);
    await flushPromises();
    expect(h.settings.values.label).toEqual(MALE);
    expect(h.settings.values.userStatus).toBe('CHAT');
    expect(chatTexts(h)).not.toContain('CAN_NOT_CHANGE_LABEL_AT_BAN_TIME');
    expect(h.refreshSock.calls).toBe(0);
    expect(rig.tracked).toEqual([]);
  });

  it('while banned keeps the picked label, sends nothing and appends one notice', async () => {
    const rig = await readyMenu();
    const { h } = rig;
    h.settings.values.userStatus = 'BANED';
    pick(h, FEMALE);
    await flushPromises();
    // Unlike after a 403, the pick is not taken back here: FEMALE stays although nothing is sent.
    expect(h.settings.values.label).toEqual(FEMALE);
    expect(rig.sent()).toEqual([]);
    expect(chatTexts(h).filter((m) => m === 'CAN_NOT_CHANGE_LABEL_AT_BAN_TIME')).toHaveLength(1);
    expect(h.listStorage.data.get('messages')).toEqual(h.klCurrent.messages);
  });

  it('answers a label from the server (one whole new value) only when it differs', async () => {
    const rig = await readyMenu();
    const { h } = rig;
    // As the SYNC_INFO handling stores it.
    h.settings.values.label = { ...NONE };
    await flushPromises();
    expect(rig.sent()).toEqual([]);
    h.settings.values.label = { ...MALE };
    await flushPromises();
    expect(rig.sent()).toEqual(['POST /user_label']);
    expect(h.http.last().body).toEqual({ label: 'MALE_USER' });
  });

  it('does not undo a later pick when the reply to an earlier one arrives', async () => {
    const rig = await readyMenu();
    const { h } = rig;
    pick(h, MALE);
    // The flush between the picks makes them two changes with a request each; without it they
    // could merge into one.
    await flushPromises();
    pick(h, FEMALE);
    await flushPromises();
    const [first, second] = labelRequests(rig);
    // The reply for MALE comes while FEMALE is stored, so accepting a label must not write it
    // back.
    first.reply(200, { code: 0 });
    await flushPromises();
    expect(h.settings.values.label).toEqual(FEMALE);
    second.reply(200, { code: 0 });
    await flushPromises();
    expect(h.settings.values.label).toEqual(FEMALE);
    expect(labelRequests(rig)).toHaveLength(2);
    expect(rig.tracked).toEqual(['label/change/MALE_USER', 'label/change/FEMALE_USER']);
  });

  it('restores the label stored before the refused pick', async () => {
    const rig = await readyMenu();
    const { h } = rig;
    pick(h, MALE);
    await flushPromises();
    h.http.take().reply(200, { code: 0 });
    await flushPromises();
    // MALE is the stored label by now, so the refused FEMALE has to give way to MALE and not to
    // the initial NONE.
    pick(h, FEMALE);
    await flushPromises();
    h.http.take().reply(403);
    await flushPromises();
    expect(h.settings.values.label).toEqual(MALE);
  });
});
