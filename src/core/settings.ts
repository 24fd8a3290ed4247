import { reactive, toRaw, watch as watchSource } from 'vue';
import type { SyncKeyValue } from '../platform/types';
import type { TalkRoleValue, UserLabelTypeValue, UserStatusValue } from './vocabulary';

/** One side's RedUdu data. */
export interface ExchangeData {
  pic: string;
  upload_pic: boolean;
  reduduData: string;
}

/** Every settings key with its type, in the order initStorage visits them. */
export interface Settings {
  firstInstall: boolean;
  eulaAgree: boolean;
  clientVersion: string;
  meData: ExchangeData;
  annoyData: ExchangeData;
  wormhole: { name: string };
  blackhole: { name: string; nickname: string };
  greet: { auto: boolean; first: string };
  notifyAudio: boolean;
  pushNotify: boolean;
  label: { name: UserLabelTypeValue; icon: string };
  talkRole: TalkRoleValue;
  userStatus: UserStatusValue;
  isMatch: boolean;
  inWormhole: boolean;
  isBlackholeMode: boolean;
  inBlackhole: boolean;
  labelFilterList: { sex: boolean; badGreet: boolean };
  lockBtnTimeout: Record<string, number>;
  pastChatmateNotify: { notify: boolean; start_on?: string };
  unreadedCount: number;
  blackholeUnreadedCount: number;
  sysTexts: Record<string, true>;
  blackholeBanList: Record<string, true>;
  /** The newest announced version the app has restarted for: each is restarted for once. */
  restartedForVersion: string;
}

export type SettingsKey = keyof Settings;

/**
 * The persistent settings. `values` is read and changed directly, a whole key or one
 * field inside an object value; every change is persisted at once, with no save step.
 * Values read from storage are whatever was stored: after initStorage every key is
 * present, but a present key keeps its stored form even when that form is odd.
 */
export interface SettingsStore {
  readonly values: Settings;
  /** Gives every absent key a fresh default, visiting keys in table order. */
  initStorage(): void;
  /** Fresh default records for meData and annoyData. */
  resetExchange(): void;
  /** Calls `listener` after every change of the key, also of one field inside it. */
  watch<K extends SettingsKey>(key: K, listener: (value: Settings[K]) => void): () => void;
}

/** The keys in the order initStorage visits them. */
export const SETTINGS_KEYS: readonly SettingsKey[] = Object.freeze([
  'firstInstall',
  'eulaAgree',
  'clientVersion',
  'meData',
  'annoyData',
  'wormhole',
  'blackhole',
  'greet',
  'notifyAudio',
  'pushNotify',
  'label',
  'talkRole',
  'userStatus',
  'isMatch',
  'inWormhole',
  'isBlackholeMode',
  'inBlackhole',
  'labelFilterList',
  'lockBtnTimeout',
  'pastChatmateNotify',
  'unreadedCount',
  'blackholeUnreadedCount',
  'sysTexts',
  'blackholeBanList',
  'restartedForVersion',
]);

/**
 * Each key lives under this prefix in the synchronous storage, so that other data of the
 * same origin cannot collide with a setting.
 */
export const SETTINGS_KEY_PREFIX = 'kl.';

export function ownExchangeDefault(): ExchangeData {
  return { pic: 'img/me-avatar300.png', upload_pic: false, reduduData: '' };
}

export function partnerExchangeDefault(): ExchangeData {
  return { pic: 'img/annoy-avatar300.png', upload_pic: false, reduduData: '' };
}

/** A fresh set of defaults: every object is new, shared with nothing. */
export function settingsDefaults(): Settings {
  return {
    firstInstall: true,
    eulaAgree: false,
    clientVersion: '0.0.0',
    meData: ownExchangeDefault(),
    annoyData: partnerExchangeDefault(),
    wormhole: { name: '' },
    blackhole: { name: '', nickname: '' },
    greet: { auto: false, first: '' },
    notifyAudio: true,
    pushNotify: false,
    label: { name: 'NONE_USER', icon: 'img/none-user24.png' },
    talkRole: 'SYS',
    userStatus: 'NONE',
    isMatch: false,
    inWormhole: false,
    isBlackholeMode: false,
    inBlackhole: false,
    labelFilterList: { sex: false, badGreet: false },
    lockBtnTimeout: {},
    pastChatmateNotify: { notify: false },
    unreadedCount: 0,
    blackholeUnreadedCount: 0,
    sysTexts: {},
    blackholeBanList: {},
    restartedForVersion: '0',
  };
}

export interface SettingsStoreOptions {
  /**
   * Told when the storage refuses a write (a full quota, say). The value stays changed in
   * memory for the rest of the session. Defaults to console.error.
   */
  onPersistError?: (key: SettingsKey, error: unknown) => void;
}

/**
 * Builds the settings over a synchronous text store; each key is kept as JSON under
 * SETTINGS_KEY_PREFIX + key.
 *
 * NOTE: a stored text that is not JSON cannot be used, but it is not ours to destroy
 * either: the key counts as absent in memory (so initStorage gives it its default), and the
 * stored text stays as it is until the app itself changes that key.
 */
export function createSettingsStore(
  storage: SyncKeyValue,
  options: SettingsStoreOptions = {},
): SettingsStore {
  const onPersistError =
    options.onPersistError ??
    ((key: SettingsKey, error: unknown) => console.error(`settings: cannot save ${key}`, error));

  const initial: Partial<Record<SettingsKey, unknown>> = {};
  const unreadable = new Set<SettingsKey>();
  for (const key of SETTINGS_KEYS) {
    let text: string | null;
    try {
      text = storage.getItem(SETTINGS_KEY_PREFIX + key);
    } catch {
      // A storage that cannot be read this time is treated like a text we cannot parse:
      // default in memory, nothing overwritten.
      unreadable.add(key);
      continue;
    }
    if (text === null) continue;
    try {
      initial[key] = JSON.parse(text);
    } catch {
      unreadable.add(key);
    }
  }

  const values = reactive(initial) as Settings;
  // Set while initStorage puts a default in memory over a stored text we keep.
  let keepStoredText: SettingsKey | null = null;

  const persist = (key: SettingsKey) => {
    if (keepStoredText === key) return;
    const value = (values as unknown as Record<string, unknown>)[key];
    try {
      // JSON has no undefined: a key set to undefined is stored as null.
      storage.setItem(SETTINGS_KEY_PREFIX + key, JSON.stringify(value === undefined ? null : toRaw(value)));
      unreadable.delete(key);
    } catch (error) {
      onPersistError(key, error);
    }
  };

  for (const key of SETTINGS_KEYS) {
    // Deep and synchronous: a change of one field inside an object is saved before the
    // statement that made it returns.
    watchSource(() => values[key], () => persist(key), { deep: true, flush: 'sync' });
  }

  return {
    values,
    initStorage() {
      const defaults = settingsDefaults();
      for (const key of SETTINGS_KEYS) {
        if (Object.prototype.hasOwnProperty.call(values, key)) continue;
        keepStoredText = unreadable.has(key) ? key : null;
        try {
          (values as unknown as Record<string, unknown>)[key] = defaults[key];
        } finally {
          keepStoredText = null;
        }
      }
    },
    resetExchange() {
      values.meData = ownExchangeDefault();
      values.annoyData = partnerExchangeDefault();
    },
    watch(key, listener) {
      return watchSource(() => values[key], (value) => listener(value), {
        deep: true,
        flush: 'sync',
      });
    },
  };
}
