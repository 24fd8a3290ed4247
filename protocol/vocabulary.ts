/**
 * The values that travel between the app and the server. Both sides import them from
 * here, so a value is spelt once; they are compared exactly and case-sensitively.
 */

type ValueOf<T> = T[keyof T];

/** Types of server events and of chat lines. */
export const ClientNotifyType = {
  img: 'IMG',
  msg: 'MSG',
  sys: 'SYS',
  sys_update: 'SYS_UPDATE',
  sys_update_now: 'SYS_UPDATE_NOW',
  sys_img: 'SYS_IMG',
  sys_text: 'SYS_TEXT',
  sys_img_text: 'SYS_IMG_TEXT',
  sys_msg: 'SYS_MSG',
  annoy_out: 'ANNOYMOUS_OUT',
  annoy_in: 'ANNOYMOUS_IN',
  annoy_msg: 'ANNOYMOUS_MSG',
  annoy_offline_msgs: 'ANNOYMOUS_OFFLINE_MSGS',
  wait: 'WAIT_ANNOYMOUS',
  wormhole_wait: 'WORMHOLE_WAIT',
  wormhole_in: 'WORMHOLE_IN',
  wormhole_in_new: 'WORMHOLE_IN_NEW',
  wormhole_out: 'WORMHOLE_OUT',
  wormhole_full: 'WORMHOLE_FULL',
  wormhole_bomb: 'WORMHOLE_BOMB',
  wormhole_join: 'WORMHOLE_JOIN',
  match: 'MATCH',
  match_ok: 'MATCH_OK',
  match_field_value_change: 'MATCH_FIELD_VALUE_CHANGE',
  match_annoy_photo_change: 'MATCH_ANNOY_PHOTO_CHANGE',
  del_photo: 'DEL_PHOTO',
  ban_ok: 'BAN_OK',
  sys_baned: 'SYS_BANED',
  // Lower-case first letter on purpose: stored lines of this type carry it so.
  sys_regular: 'sYS_REGULAR',
  user_inform_against: 'USER_INFORM_AGAINST',
  writing: 'WRITING',
  unwriting: 'UNWRITING',
  readed: 'READED',
  past_annoy_notify: 'PAST_ANNOYMOUS_NOTIFY',
  sync_info: 'SYNC_INFO',
  blackhole_msg: 'BLACKHOLE_MSG',
  blackhole_leave: 'BLACKHOLE_LEAVE',
  blackhole_in: 'BLACKHOLE_IN',
  blackhole_out: 'BLACKHOLE_OUT',
} as const;
export type ClientNotifyTypeValue = ValueOf<typeof ClientNotifyType>;

/**
 * Event types added beside the table above. An app that does not know them acknowledges
 * and ignores them, so they change nothing for older apps.
 */
export const AddedNotifyType = {
  /** The partner's last connection closed: they may come back within the grace period. */
  annoy_away: 'ANNOYMOUS_AWAY',
  /** The partner who was away is connected again. */
  annoy_back: 'ANNOYMOUS_BACK',
  /** A past chatmate and the user both wished to meet again: their private wormhole is open. */
  past_rematch: 'PAST_REMATCH',
  /** While waiting for a partner: how many are around and how long a wait usually is. */
  wait_info: 'WAIT_INFO',
  /** Line type only: the notice of the interests both share, at the start of a conversation. */
  common_interests: 'COMMON_INTERESTS',
} as const;
export type AddedNotifyTypeValue = ValueOf<typeof AddedNotifyType>;

/** The outcome of entering a wormhole, as its reply's `status`. */
export const WormholeStatus = {
  wait: 'WAIT',
  meet: 'MEET',
  excess: 'EXCESS',
} as const;
export type WormholeStatusValue = ValueOf<typeof WormholeStatus>;

/** The labels: eleven a user gives themselves, and "BAD_GREET", which is only a filter. */
export const UserLabelType = {
  none: 'NONE_USER',
  ptt: 'PTT_USER',
  dcard: 'DCARD_USER',
  loser: 'LOSER_USER',
  fat: 'FAT_USER',
  zai: 'ZAI_USER',
  male: 'MALE_USER',
  female: 'FEMALE_USER',
  cannon: 'CANNON_USER',
  gay: 'GAY_USER',
  lesbian: 'LESBIAN_USER',
  bad_greet: 'BAD_GREET',
} as const;
export type UserLabelTypeValue = ValueOf<typeof UserLabelType>;

/** Every label value, in table order. */
export const USER_LABELS: readonly UserLabelTypeValue[] = /* @__PURE__ */ Object.freeze(Object.values(UserLabelType));

export type SelfLabel = Exclude<UserLabelTypeValue, 'BAD_GREET'>;
/** The labels a user may give themselves, in table order. */
export const SELF_LABELS: readonly SelfLabel[] = /* @__PURE__ */ Object.freeze(
  USER_LABELS.filter((l): l is SelfLabel => l !== UserLabelType.bad_greet),
);

export type FilterLabel = typeof UserLabelType.cannon | typeof UserLabelType.bad_greet;
/** The labels a user may ask the server to keep away. */
export const FILTER_LABELS: readonly FilterLabel[] = /* @__PURE__ */ Object.freeze([UserLabelType.cannon, UserLabelType.bad_greet]);

/** The kinds of a ban: by the reports of other users, or by the system (a flood). */
export type BanKind = typeof ClientNotifyType.user_inform_against | typeof ClientNotifyType.sys_baned;
/** Every kind of ban, as a reply's `status` and a ban's record name it. */
export const BAN_KINDS: readonly BanKind[] = /* @__PURE__ */ Object.freeze([ClientNotifyType.user_inform_against, ClientNotifyType.sys_baned]);

/** Reasons of a report, in the order the report popup offers them. */
export const ViolationReason = {
  sex: 'VIOLATION_SEX',
  adv: 'VIOLATION_ADVERTISING',
  homo: 'VIOLATION_HOMO',
} as const;
export type ViolationReasonValue = ValueOf<typeof ViolationReason>;
export const VIOLATION_REASONS: readonly ViolationReasonValue[] = /* @__PURE__ */ Object.freeze(Object.values(ViolationReason));

/** Longest line, note, report text or room name, counted in characters (code points). */
export const MAX_TEXT = 512;

export function charCount(s: string): number {
  let n = 0;
  for (const _ of s) n += 1;
  return n;
}
