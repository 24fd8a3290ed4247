/*
 * Checks banning a nickname heard in the blackhole, from the confirmation to its effect on
 * arriving voices. Most tests drive createBlackholeBan alone, with a recorded popup, alerts and
 * analytics, and read the result from `blackholeBanList` in the settings. The last test puts the
 * ban, the menu's blackhole commands and the event dispatcher over one settings store, since that
 * shared list is what links a ban to the voices dropped later.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { banConfirmMessage } from '../actions/blackholePopups';
import { createBlackholeCommands } from '../actions/blackhole';
import { t, tw } from '../core/i18n';
import { createSettingsStore, SETTINGS_KEY_PREFIX } from '../core/settings';
import { storedSettings } from '../core/settings.testkit';
import { makeRig } from '../net/dispatcher.testkit';
import { flushPromises } from '../net/testing/fakeHttp';
import { createBlackholeBan } from './blackholeBan';

/**
 * Builds the ban over real settings. `stored` has to be in the storage before initStorage reads
 * it, while the user's own nickname is set afterwards on the live values. The arrays collect what
 * the popup, the alerts and the analytics were given.
 */
function setup(nickname = '', stored: Record<string, unknown> = {}) {
  const storage = storedSettings(stored);
  const settings = createSettingsStore(storage);
  settings.initStorage();
  settings.values.blackhole = { name: 'dova', nickname };
  const tracked: string[] = [];
  const alerts: string[] = [];
  const asked: string[] = [];
  // An object rather than a bare boolean, so a test can change the popup's answer after the ban
  // has been built.
  const answer = { value: true };
  const ban = createBlackholeBan({
    settings,
    analytics: { trackEvent: (c, a, l) => tracked.push(`${c}/${a}/${l}`) },
    popup: {
      confirmBan: async (shownName) => {
        asked.push(shownName);
        return answer.value;
      },
    },
    dialogs: { alert: (m) => alerts.push(m) },
  });
  return { storage, settings, ban, tracked, alerts, asked, answer };
}

describe('banning a nickname from a voice', () => {
  // Only null and undefined fall back to the no-name entry, which is shown translated but stored
  // under the untranslated key BLACKHOLE_NONAME. The empty string counts as a nickname of its own
  // and is stored under the key '', so a plain falsy check would merge two different cases.
  it.each([
    { line: 'without a nickname (null)', nickname: null, shown: tw.BLACKHOLE_NONAME, key: 'BLACKHOLE_NONAME' },
    { line: 'without a nickname (absent)', nickname: undefined, shown: tw.BLACKHOLE_NONAME, key: 'BLACKHOLE_NONAME' },
    { line: 'with the empty nickname', nickname: '', shown: '', key: '' },
    { line: 'with a nickname', nickname: 'owl', shown: 'owl', key: 'owl' },
  ])('a line $line offers "$shown" and bans the key "$key"', async (c) => {
    // The own nickname is `kite`, which no row uses. With the default empty one, the rows without
    // a nickname would be refused as the user's own.
    const { settings, ban, tracked, alerts, asked } = setup('kite');
    await ban.showBanBlackholeUserConfirm(c.nickname);
    expect(asked).toEqual([c.shown]);
    expect(tracked).toEqual(['button/click/ban_blackhole_user']);
    expect(alerts).toEqual([]);
    expect(settings.values.blackholeBanList).toEqual({ [c.key]: true });
  });

  it('does nothing when the confirmation is cancelled', async () => {
    const { settings, ban, tracked, alerts, answer } = setup();
    answer.value = false;
    await ban.showBanBlackholeUserConfirm('owl');
    // The click is tracked only after a yes, so a cancelled popup leaves no trace in the
    // analytics.
    expect(tracked).toEqual([]);
    expect(alerts).toEqual([]);
    expect(settings.values.blackholeBanList).toEqual({});
  });

  // Refusals come after the confirmation: the popup is answered with yes and the click is tracked,
  // then the alert explains why nothing was added. In the second row a voice without a nickname
  // counts as the user's own because the own nickname is empty too.
  it.each<{ case: string; own: string; banned: Record<string, true>; nickname: string | null; alert: string }>([
    { case: 'the own nickname', own: 'kite', banned: {}, nickname: 'kite', alert: tw.BLACKHOLE_BAN_NAME_SAME_WITH_ME },
    { case: 'no nickname while the own one is empty', own: '', banned: {}, nickname: null, alert: tw.BLACKHOLE_BAN_NAME_SAME_WITH_ME },
    { case: 'a nickname already banned', own: 'kite', banned: { owl: true }, nickname: 'owl', alert: tw.ALREADY_IN_BLACKHOLE_LIST },
    // Already on the list is checked first.
    { case: 'the own nickname, already banned', own: 'kite', banned: { kite: true }, nickname: 'kite', alert: tw.ALREADY_IN_BLACKHOLE_LIST },
  ])('refuses $case with the device alert', async (c) => {
    const { settings, ban, tracked, alerts } = setup(c.own);
    // Copied so that the ban works on its own object. If the row's object were shared, a wrongly
    // added name would appear in `c.banned` as well and the last comparison would still pass.
    settings.values.blackholeBanList = { ...c.banned };
    await ban.showBanBlackholeUserConfirm(c.nickname);
    expect(tracked).toEqual(['button/click/ban_blackhole_user']);
    expect(alerts).toEqual([c.alert]);
    expect(settings.values.blackholeBanList).toEqual(c.banned);
  });

  it('adds to the list and persists it at once', () => {
    const { storage, settings, ban } = setup('kite');
    settings.values.blackholeBanList = { owl: true };
    // Called directly, this skips the popup and the analytics. The storage is read on the next
    // line with no flush between, so the write has to be synchronous.
    ban.banBlackholeUser('fox');
    expect(JSON.parse(storage.getItem(`${SETTINGS_KEY_PREFIX}blackholeBanList`)!)).toEqual({ owl: true, fox: true });
  });

  // These names exist on Object.prototype. A lookup that follows the prototype chain would report
  // `constructor` as banned from the start, and a plain assignment to `__proto__` would add no key
  // at all. The list therefore has to work with own keys only, both in memory and in the stored
  // JSON.
  it.each(['constructor', 'toString', '__proto__'])(
    'treats the nickname "%s" as an ordinary name',
    (name) => {
      const { storage, settings, ban, alerts } = setup('kite');
      ban.banBlackholeUser(name);
      expect(alerts).toEqual([]);
      expect(Object.keys(settings.values.blackholeBanList)).toEqual([name]);
      expect(Object.keys(JSON.parse(storage.getItem(`${SETTINGS_KEY_PREFIX}blackholeBanList`)!))).toEqual([name]);
      // The second ban has to be refused, which shows that the lookup finds the name as an own key
      // and does not simply ignore such names.
      ban.banBlackholeUser(name);
      expect(alerts).toEqual([tw.ALREADY_IN_BLACKHOLE_LIST]);
    },
  );

  it('treats a stored ban list of another form as empty', () => {
    // An array is valid JSON but not a record of names. It is dropped as a whole, so `owl` can be
    // banned as if for the first time and the result is a plain record.
    const { settings, ban, alerts } = setup('kite', { blackholeBanList: ['owl'] });
    ban.banBlackholeUser('owl');
    expect(alerts).toEqual([]);
    expect(settings.values.blackholeBanList).toEqual({ owl: true });
  });
});

describe('the ban confirmation text', () => {
  it('is one bold line with the name emphasised and shown literally', () => {
    // The nickname comes from another user and ends up in markup, so its angle brackets must be
    // escaped. The double braces stay as typed because the text is not run through a template.
    expect(banConfirmMessage(t, '<img src=x onerror=alert(1)>{{ evil }}')).toBe(
      `<strong>${tw.BLACKHOLE_BAN_CONFIRM_TIP_PREFIX}<em>&lt;img src=x onerror=alert(1)&gt;{{ evil }}</em>${tw.BLACKHOLE_BAN_CONFIRM_TIP_POSTFIX}</strong>`,
    );
    expect(banConfirmMessage(t, '')).toBe('<strong>確定要將<em></em>加入黑名單嗎？</strong>');
  });
});

describe('the ban list and arriving voices', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The ban is applied when a voice arrives, not when the list is shown: lines already stored
  // stay, and voices dropped meanwhile do not return once the list is cleared.
  it('drops later voices of a banned nickname, keeps earlier ones, and lets all through after clearing', async () => {
    const rig = await makeRig();
    rig.settings.values.blackhole = { name: 'dova', nickname: 'kite' };
    const ban = createBlackholeBan({
      settings: rig.settings,
      analytics: { trackEvent: () => undefined },
      popup: { confirmBan: async () => true },
      dialogs: { alert: () => undefined },
    });
    const menu = createBlackholeCommands({
      settings: rig.settings,
      klCurrent: rig.klCurrent,
      bus: rig.bus,
      ajax: { blackholeAjax: vi.fn(), blackholeLeaveAjax: vi.fn() },
      dialogs: { alert: () => undefined, confirm: () => true },
      channelPopup: { show: async () => undefined },
    });
    // Gives each voice its own rising timestamp, so no two delivered events are alike.
    let ts = 1;
    const voice = (nickname: string | null, msg: string) => {
      rig.deliver({ type: 'BLACKHOLE_MSG', ts: ts++, nickname, msg });
    };
    // Skips the first line of the blackhole list, which is not one of the voices delivered here.
    const voices = () => rig.klCurrent.blackholeMessages.slice(1).map((l) => l.msg);

    voice('owl', 'before');
    voice(null, 'secret before');
    await ban.showBanBlackholeUserConfirm('owl');
    // Bans voices without a nickname as a group, so `secret dropped` is filtered while `fox` still
    // gets through.
    await ban.showBanBlackholeUserConfirm(null);
    voice('owl', 'dropped');
    voice(null, 'secret dropped');
    voice('fox', 'heard');
    // Lets the dispatcher finish with these voices while both bans are still in force; clearing
    // the list earlier could let the dropped ones through.
    await flushPromises();
    expect(voices()).toEqual(['before', 'secret before', 'heard']);

    menu.clearBlackholeBanList();
    voice('owl', 'after');
    voice(null, 'secret after');
    await flushPromises();
    expect(voices()).toEqual(['before', 'secret before', 'heard', 'after', 'secret after']);
  });
});
