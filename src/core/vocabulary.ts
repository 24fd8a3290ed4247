/**
 * The fixed vocabularies shared by the server protocol, stored state and screens.
 * Code refers to entries by name; only the text values travel, are stored or are
 * looked up in the translation table, and they are compared case-sensitively.
 */

type ValueOf<T> = T[keyof T];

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
} as const;
export type AddedNotifyTypeValue = ValueOf<typeof AddedNotifyType>;

export const UserStatus = {
  none: 'NONE',
  pending: 'PENDING',
  wait: 'WAIT',
  chat: 'CHAT',
  offline: 'OFFLINE',
  baned: 'BANED',
} as const;
export type UserStatusValue = ValueOf<typeof UserStatus>;

export const WormholeStatus = {
  wait: 'WAIT',
  meet: 'MEET',
  excess: 'EXCESS',
} as const;
export type WormholeStatusValue = ValueOf<typeof WormholeStatus>;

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

const labelImgTable: Readonly<Record<string, string>> = Object.freeze({
  NONE_USER: 'img/none-user24.png',
  PTT_USER: 'img/ptt-user24.png',
  DCARD_USER: 'img/dcard-user24.png',
  LOSER_USER: 'img/loser-user24.png',
  FAT_USER: 'img/fat-user24.png',
  ZAI_USER: 'img/zai-user24.png',
  MALE_USER: 'img/male-user24.png',
  FEMALE_USER: 'img/female-user24.png',
  CANNON_USER: 'img/cannon-user24.png',
  GAY_USER: 'img/gay-user24.png',
  LESBIAN_USER: 'img/lesbian-user24.png',
});

/** Label value to icon path; the table itself, read-only. */
export const LabelImg = labelImgTable;

/** Icon path of a label, or undefined for "BAD_GREET" and any value without an icon. */
export function labelIcon(label: unknown): string | undefined {
  return typeof label === 'string' && Object.prototype.hasOwnProperty.call(labelImgTable, label)
    ? labelImgTable[label]
    : undefined;
}

export const ViolationReason = {
  sex: 'VIOLATION_SEX',
  adv: 'VIOLATION_ADVERTISING',
  homo: 'VIOLATION_HOMO',
} as const;
export type ViolationReasonValue = ValueOf<typeof ViolationReason>;

export const TalkRole = {
  me: 'ME',
  annoy: 'ANNOY',
  sys: 'SYS',
} as const;
export type TalkRoleValue = ValueOf<typeof TalkRole>;

export const MsgStatus = {
  none: 'NONE',
  arrival: 'ARRIVAL',
  readed: 'READED',
} as const;
export type MsgStatusValue = ValueOf<typeof MsgStatus>;

export const klParams = {
  /** ms after the server answered "typing" before "stopped typing" is sent. */
  writingDuration: 5000,
} as const;

export interface LabelOption {
  id: number;
  text: UserLabelTypeValue;
  checked: boolean;
  icon: string;
}

const pickerOrder: UserLabelTypeValue[] = [
  'NONE_USER', 'PTT_USER', 'DCARD_USER', 'MALE_USER', 'FEMALE_USER', 'GAY_USER',
  'LESBIAN_USER', 'ZAI_USER', 'LOSER_USER', 'FAT_USER', 'CANNON_USER',
];

/** The one list of label choices that every label picker shows. */
export const LabelOptionsService = {
  opts: pickerOrder.map((text, id): LabelOption => ({
    id,
    text,
    checked: id === 0,
    icon: labelImgTable[text],
  })),
};
