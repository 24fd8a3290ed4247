/**
 * The settings store, the app's persisted state beside the conversation lists: each key is
 * kept as JSON in the platform's synchronous storage (localStorage in the browser), read
 * through its key's schema once when app.ts builds the store, and written back on every
 * change. The dispatcher writes the server's events here first (status, label, system
 * texts, version); menuCtrl.ts, chatCtrl.ts and the screens read and change `values`
 * directly, and `watch` tells whoever needs one key's changes. The rest of core/ is what every folder
 * shares: vocabulary, build configuration, translation table, filters, versions, the bus.
 */
import * as v from 'valibot';
import { interestKey, interestProblem, MAX_INTERESTS, tidyInterest } from '../../protocol/interests';
import { reactive, toRaw, watch as watchSource } from 'vue';
import type { SyncKeyValue } from '../platform/types';
import {
  TalkRole,
  UserStatus,
  type TalkRoleValue,
  type UserLabelTypeValue,
  type UserStatusValue,
} from './vocabulary';

/** One side's RedUdu data. */
export interface ExchangeData {
  pic: string;
  upload_pic: boolean;
  /** Absent in the records written on entering a wormhole: no text yet. */
  reduduData?: string;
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
  /**
   * `icon` is absent for a label without one. `name` may also be a label the server sent
   * that this app does not know: it is kept as it came.
   */
  label: { name: UserLabelTypeValue; icon?: string };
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
  /** Show pictures from strangers at once instead of behind a tap-to-show cover. */
  showStrangerPictures: boolean;
  /** Pictures from strangers that the user chose to see, by address. */
  shownPictures: Record<string, true>;
  /** What the user would like to talk about, as typed (tidied); pairing prefers a shared one. */
  interests: string[];
}

export type SettingsKey = keyof Settings;

/**
 * The persistent settings. `values` is read and changed directly, a whole key or one
 * field inside an object value; every change is persisted at once, with no save step.
 * After initStorage every key is present and of its type: a stored value is read through
 * its key's schema once, when the store is built.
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
  'showStrangerPictures',
  'shownPictures',
  'interests',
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
    showStrangerPictures: false,
    shownPictures: {},
    interests: [],
  };
}

// ----------------------------------------------------------------------------------------
// What a stored value must look like

const isTable = (x: unknown): x is Record<string, unknown> => typeof x === 'object' && x !== null && !Array.isArray(x);

/**
 * A table of names: the entries whose value fits `entry` are kept, others left out. Built
 * with fromEntries, so any text is a name ("__proto__" and "constructor" included).
 */
function nameTable<T>(entry: (value: unknown) => value is T) {
  return v.pipe(
    v.custom<Record<string, unknown>>(isTable),
    v.transform(
      (table): Record<string, T> =>
        Object.fromEntries(Object.entries(table).filter((e): e is [string, T] => entry(e[1]))),
    ),
  );
}

const isTrue = (x: unknown): x is true => x === true;
const isCount = (x: unknown): x is number => typeof x === 'number' && Number.isFinite(x);

/** An object value: each field that does not fit takes its default, the others stay. */
function record<E extends v.ObjectEntries>(entries: E) {
  return v.object(entries);
}
const flagOr = (d: boolean) => v.fallback(v.boolean(), d);
const textOr = (d: string) => v.fallback(v.string(), d);

/** A field that may be left out: of another form it is left out too. */
const optionalTextField = v.fallback(v.optional(v.string()), undefined);

/** Drops fields that read as undefined, so that an absent field stays absent. */
function withoutUndefined<T extends object>(value: T): T {
  return Object.fromEntries(Object.entries(value).filter(([, x]) => x !== undefined)) as T;
}

function exchangeSchema(d: ExchangeData) {
  return v.pipe(
    record({ pic: textOr(d.pic), upload_pic: flagOr(false), reduduData: optionalTextField }),
    v.transform((x) => withoutUndefined(x) as ExchangeData),
  );
}

/** At most MAX_INTERESTS, each key once, the first kept. */
function interestKeysKept(list: string[]): string[] {
  const seen = new Set<string>();
  return list.filter((x) => !seen.has(interestKey(x)) && seen.add(interestKey(x))).slice(0, MAX_INTERESTS);
}

// JSON holds no NaN or Infinity: any number read from it is finite.
const count = v.number();

/**
 * Each key's schema. A stored value that does not fit counts as absent (initStorage then
 * gives the default); an object whose fields partly fit keeps the fields that do.
 */
const settingsSchemas: { [K in SettingsKey]: v.GenericSchema<unknown, Settings[K]> } = {
  firstInstall: v.boolean(),
  eulaAgree: v.boolean(),
  clientVersion: v.string(),
  meData: exchangeSchema(ownExchangeDefault()),
  annoyData: exchangeSchema(partnerExchangeDefault()),
  wormhole: record({ name: textOr('') }),
  blackhole: record({ name: textOr(''), nickname: textOr('') }),
  greet: record({ auto: flagOr(false), first: textOr('') }),
  notifyAudio: v.boolean(),
  pushNotify: v.boolean(),
  label: v.pipe(
    record({
      // A label the server sent that this app does not know is kept, like the server's own.
      name: v.pipe(v.string(), v.transform((name) => name as UserLabelTypeValue)),
      // A label without an icon is stored without the field.
      icon: optionalTextField,
    }),
    v.transform((x) => withoutUndefined(x) as Settings['label']),
  ),
  talkRole: v.picklist(Object.values(TalkRole)),
  userStatus: v.picklist(Object.values(UserStatus)),
  isMatch: v.boolean(),
  inWormhole: v.boolean(),
  isBlackholeMode: v.boolean(),
  inBlackhole: v.boolean(),
  labelFilterList: record({ sex: flagOr(false), badGreet: flagOr(false) }),
  lockBtnTimeout: nameTable(isCount),
  pastChatmateNotify: v.pipe(
    // No pending notice: no start_on field at all.
    record({ notify: flagOr(false), start_on: optionalTextField }),
    v.transform(withoutUndefined),
  ),
  unreadedCount: count,
  blackholeUnreadedCount: count,
  sysTexts: nameTable(isTrue),
  blackholeBanList: nameTable(isTrue),
  restartedForVersion: v.string(),
  showStrangerPictures: v.boolean(),
  shownPictures: nameTable(isTrue),
  // Kept as the server takes them: a stored entry it would refuse is left out.
  interests: v.pipe(
    v.array(v.unknown()),
    v.transform((list) =>
      interestKeysKept(list.filter((x): x is string => typeof x === 'string' && interestProblem(x) === null).map(tidyInterest)),
    ),
  ),
};

/** The stored value of `key` in its true form, or undefined when it does not fit. */
export function normaliseSetting<K extends SettingsKey>(key: K, stored: unknown): Settings[K] | undefined {
  const result = v.safeParse(settingsSchemas[key], stored);
  return result.success ? result.output : undefined;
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
 * NOTE: a stored text that is not JSON, or whose value does not fit its key, cannot be
 * used, but it is not ours to destroy either: in memory the key counts as absent (so
 * initStorage gives it its default) or holds the fitting part of its value, and the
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
    let stored: unknown;
    try {
      stored = JSON.parse(text);
    } catch {
      unreadable.add(key);
      continue;
    }
    const value = normaliseSetting(key, stored);
    if (value === undefined) unreadable.add(key);
    else initial[key] = value;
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
