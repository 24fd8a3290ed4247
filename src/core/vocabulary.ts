/**
 * The fixed vocabularies shared by the server protocol, stored state and screens.
 * Code refers to entries by name; only the text values travel, are stored or are
 * looked up in the translation table, and they are compared case-sensitively.
 */

import type { UserLabelTypeValue } from '../../protocol/vocabulary';

// The values that travel live with the protocol; they are re-exported here under the
// names the app has always used.
export {
  AddedNotifyType,
  ClientNotifyType,
  UserLabelType,
  ViolationReason,
  WormholeStatus,
  type AddedNotifyTypeValue,
  type ClientNotifyTypeValue,
  type UserLabelTypeValue,
  type ViolationReasonValue,
  type WormholeStatusValue,
} from '../../protocol/vocabulary';

type ValueOf<T> = T[keyof T];

export const UserStatus = {
  none: 'NONE',
  pending: 'PENDING',
  wait: 'WAIT',
  chat: 'CHAT',
  offline: 'OFFLINE',
  baned: 'BANED',
} as const;
export type UserStatusValue = ValueOf<typeof UserStatus>;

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
