import type {
  AddedNotifyTypeValue,
  ClientNotifyTypeValue,
  MsgStatusValue,
  TalkRoleValue,
} from '../core/vocabulary';

/**
 * A point in time as kept in memory and in the stored lists: milliseconds since the
 * epoch. A plain number survives the JSON round trip to the millisecond.
 */
export type Instant = number;

/** One line of the chat list. Absent fields are left out, never null. */
export interface ChatMessage {
  from: TalkRoleValue;
  type?: ClientNotifyTypeValue | AddedNotifyTypeValue;
  msg: string;
  date?: Instant;
  showAvatar?: boolean;
  msgStatus?: MsgStatusValue;
  /** An own line whose every delivery attempt failed; it can be sent again. */
  sendFailed?: boolean;
  device?: string;
  os?: string;
  model?: string;
  label?: string;
  img?: string;
  wormhole_name?: string;
  /** An own typed line's id, sent with it, so the server's read mark can name this line. */
  lineId?: string;
  /** `img` is the partner's own photo (a saved exchange), shown by consent like every stranger's picture. */
  stranger_picture?: true;
  /** The past conversation a re-meeting notice is about (its first start time). */
  talk_start_on?: string;
}

/** One line of the blackhole list. */
export interface BlackholeMessage {
  type: ClientNotifyTypeValue | null;
  nickname?: string | null;
  msg: string;
  blackhole?: string;
  /** A voice of this user's own, as the server said. */
  mine?: boolean;
}

/** One saved RedUdu exchange. */
export interface CollectionEntry {
  data: string;
  img: string;
  date: Instant;
}
