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

// createSettingsStore(storage: SyncKeyValue): SettingsStore is implemented below.
export declare function createSettingsStore(storage: SyncKeyValue): SettingsStore;
