import type { EventBus } from '../core/eventBus';
import { t as translate, type TranslationKey } from '../core/i18n';
import type { Settings, SettingsStore } from '../core/settings';
import type { AjaxOutcome } from '../net/ajax';
import type { NativeDialogs } from '../platform/types';
import { createConversationTransitions } from '../store/conversation';
import type { KlCurrent } from '../store/klCurrent';

/** Each text field of the channel popup takes at most this many characters. */
export const BLACKHOLE_FIELD_MAX_LENGTH = 512;

export interface BlackholeTopicGroup {
  heading: TranslationKey;
  /** The topic buttons, row by row. */
  rows: readonly (readonly TranslationKey[])[];
}

/** The ready-made channels of the popup, grouped under their headings. */
export const BLACKHOLE_TOPICS: readonly BlackholeTopicGroup[] = [
  {
    heading: 'BLACKHOLE_CATE_INTEREST',
    rows: [
      ['BLACKHOLE_LOSER_SYSTEM', 'BLACKHOLE_SEX', 'BLACKHOLE_HATE', 'BLACKHOLE_BOYGIRL'],
      ['BLACKHOLE_MEN', 'BLACKHOLE_WOMEN', 'BLACKHOLE_MUSIC', 'BLACKHOLE_MOVIE', 'BLACKHOLE_ENGLISH'],
      ['BLACKHOLE_SPORT', 'BLACKHOLE_GAME', 'BLACKHOLE_POLITICS', 'BLACKHOLE_FOOD'],
    ],
  },
  {
    heading: 'BLACKHOLE_CATE_AREA',
    rows: [['BLACKHOLE_TWN', 'BLACKHOLE_TWM', 'BLACKHOLE_TWS', 'BLACKHOLE_TWE']],
  },
  {
    heading: 'BLACKHOLE_CATE_SEXUAL_ORIENTATION',
    rows: [['BLACKHOLE_GAY', 'BLACKHOLE_LESBIAN', 'BLACKHOLE_BI']],
  },
];

/**
 * What the channel popup edits and offers. `name` and `nickname` read and write the
 * stored `blackhole` record directly, so typing is kept even when nothing is sent.
 */
export interface BlackholeForm {
  name: string;
  nickname: string;
  /** A topic button: its shown text becomes the channel name. */
  blackholeChange(shownText: string): void;
  blackholeLeave(): void;
  clearBlackholeBanList(): void;
}

/** The channel popup; resolves once it has closed, however it was closed. */
export interface BlackholeChannelPopup {
  show(form: BlackholeForm): Promise<void>;
}

/** The two channel requests of the HTTP service. */
export interface BlackholeAjax {
  blackholeAjax(name: string): Promise<AjaxOutcome>;
  blackholeLeaveAjax(): Promise<AjaxOutcome>;
}

export interface BlackholeDeps {
  settings: SettingsStore;
  klCurrent: KlCurrent;
  bus: EventBus;
  ajax: BlackholeAjax;
  /** The device's own dialogs, for the ban list's confirmation and notice. */
  dialogs: NativeDialogs;
  channelPopup: BlackholeChannelPopup;
  /** Translation lookup for the device dialogs; the app's table by default. */
  t?: (key: string) => string;
}

export interface BlackholeCommands {
  showBlackholePopup(): Promise<void>;
  blackholeChange(shownText: string): void;
  blackholeLeave(): void;
  clearBlackholeBanList(): void;
  blackholeAjax(name: string): Promise<void>;
  blackholeLeaveAjax(): Promise<void>;
}

type BlackholeField = 'name' | 'nickname';

/** One field of the stored `blackhole` record. */
export function storedBlackholeField(values: Pick<Settings, 'blackhole'>, field: BlackholeField): string {
  return values.blackhole[field];
}

function setBlackholeField(values: Pick<Settings, 'blackhole'>, field: BlackholeField, text: string): void {
  values.blackhole[field] = text;
}

/** The popup's form over the stored `blackhole` record, with the popup's three buttons. */
export function blackholeForm(
  values: Pick<Settings, 'blackhole'>,
  buttons: Pick<BlackholeForm, 'blackholeChange' | 'blackholeLeave' | 'clearBlackholeBanList'>,
): BlackholeForm {
  return {
    get name() {
      return storedBlackholeField(values, 'name');
    },
    set name(text: string) {
      setBlackholeField(values, 'name', text);
    },
    get nickname() {
      return storedBlackholeField(values, 'nickname');
    },
    set nickname(text: string) {
      setBlackholeField(values, 'nickname', text);
    },
    ...buttons,
  };
}

/**
 * The side menu's blackhole commands: the channel popup, joining and leaving a channel,
 * and emptying the local ban list of nicknames.
 */
export function createBlackholeCommands(deps: BlackholeDeps): BlackholeCommands {
  const { settings, klCurrent, bus } = deps;
  const values = settings.values;
  const t = deps.t ?? translate;

  const talk = createConversationTransitions(klCurrent, settings);

  function blackholeChange(shownText: string): void {
    setBlackholeField(values, 'name', shownText);
  }

  function blackholeLeave(): void {
    setBlackholeField(values, 'name', '');
  }

  function clearBlackholeBanList(): void {
    if (!deps.dialogs.confirm(t('CLEAR_BLACKHOLE_BAN_LIST_CONFIRM_TIP'))) return;
    values.blackholeBanList = {};
    deps.dialogs.alert(t('CLEAR_BLACKHOLE_BAN_LIST_SUCCESS'));
  }

  async function blackholeAjax(name: string): Promise<void> {
    const outcome = await deps.ajax.blackholeAjax(name);
    // A 403 has already marked the user banned; every other failure changes nothing.
    if (!outcome.ok) return;
    if (outcome.code === 0) {
      talk.channelJoined(name);
      bus.emit('currentBlackholePage:reset:menu');
      bus.emit('blackhole:joined:menu', name);
    }
    bus.emit('scroll:resize:menu');
  }

  async function blackholeLeaveAjax(): Promise<void> {
    const outcome = await deps.ajax.blackholeLeaveAjax();
    if (!outcome.ok || outcome.code !== 0) return;
    talk.channelLeft();
    bus.emit('currentBlackholePage:reset:menu');
  }

  const form = blackholeForm(values, { blackholeChange, blackholeLeave, clearBlackholeBanList });

  async function showBlackholePopup(): Promise<void> {
    await deps.channelPopup.show(form);
    // There is no cancel: every close joins the named channel, or leaves with no name.
    const name = storedBlackholeField(values, 'name');
    if (name === '') await blackholeLeaveAjax();
    else await blackholeAjax(name);
  }

  return {
    showBlackholePopup,
    blackholeChange,
    blackholeLeave,
    clearBlackholeBanList,
    blackholeAjax,
    blackholeLeaveAjax,
  };
}
