/**
 * One server event per type, as the server sends it: the dispatcher's tests (and any
 * later test that needs a server event) take their events from here.
 */
import type { ServerEventRecord } from '../core/eventBus';
import type { ClientNotifyTypeValue } from '../core/vocabulary';

/** A time stamp of the kind the server sends: milliseconds since the epoch. */
export const FIXTURE_TS = 1_700_000_000_000;

const fixtures: Record<ClientNotifyTypeValue, ServerEventRecord> = {
  SYS_UPDATE: { type: 'SYS_UPDATE', version: '1.0.2' },
  IMG: { type: 'IMG', img: 'upload/p1.png', role: 'annoy' },
  SYNC_INFO: { type: 'SYNC_INFO', status: 'CHAT', label: 'FEMALE_USER', is_match: true },
  SYS_BANED: { type: 'SYS_BANED' },
  USER_INFORM_AGAINST: { type: 'USER_INFORM_AGAINST' },
  WAIT_ANNOYMOUS: { type: 'WAIT_ANNOYMOUS' },
  ANNOYMOUS_IN: { type: 'ANNOYMOUS_IN', label: 'MALE_USER' },
  ANNOYMOUS_OUT: { type: 'ANNOYMOUS_OUT' },
  ANNOYMOUS_MSG: { type: 'ANNOYMOUS_MSG', msg: 'hi there', device_type: 'mobile@Android@Pixel 7' },
  WORMHOLE_WAIT: { type: 'WORMHOLE_WAIT', wormhole_name: 'kites' },
  WORMHOLE_IN: { type: 'WORMHOLE_IN' },
  WORMHOLE_OUT: { type: 'WORMHOLE_OUT' },
  WORMHOLE_BOMB: { type: 'WORMHOLE_BOMB' },
  READED: { type: 'READED' },
  WRITING: { type: 'WRITING' },
  UNWRITING: { type: 'UNWRITING' },
  SYS_TEXT: { type: 'SYS_TEXT', msg: 'Maintenance tonight' },
  SYS_IMG_TEXT: { type: 'SYS_IMG_TEXT', msg: 'Look at this', img: 'https://example.org/a.png' },
  MATCH: { type: 'MATCH' },
  MATCH_FIELD_VALUE_CHANGE: { type: 'MATCH_FIELD_VALUE_CHANGE', val: 'likes kites' },
  MATCH_ANNOY_PHOTO_CHANGE: { type: 'MATCH_ANNOY_PHOTO_CHANGE', base64img: 'upload/r1.png' },
  PAST_ANNOYMOUS_NOTIFY: {
    type: 'PAST_ANNOYMOUS_NOTIFY',
    start_on: '2024-05-01 10:00:00',
    msg: 'remember me?',
  },
  BLACKHOLE_MSG: { type: 'BLACKHOLE_MSG', nickname: 'owl', msg: 'anyone here?' },
  // Types the app receives but does nothing with beyond the acknowledgement.
  MSG: { type: 'MSG', msg: 'x' },
  SYS: { type: 'SYS' },
  SYS_UPDATE_NOW: { type: 'SYS_UPDATE_NOW' },
  SYS_IMG: { type: 'SYS_IMG', img: 'x.png' },
  SYS_MSG: { type: 'SYS_MSG', msg: 'x' },
  ANNOYMOUS_OFFLINE_MSGS: { type: 'ANNOYMOUS_OFFLINE_MSGS' },
  WORMHOLE_IN_NEW: { type: 'WORMHOLE_IN_NEW' },
  WORMHOLE_FULL: { type: 'WORMHOLE_FULL', wormhole_name: 'kites' },
  WORMHOLE_JOIN: { type: 'WORMHOLE_JOIN', wormhole_name: 'kites' },
  MATCH_OK: { type: 'MATCH_OK' },
  DEL_PHOTO: { type: 'DEL_PHOTO' },
  BAN_OK: { type: 'BAN_OK' },
  sYS_REGULAR: { type: 'sYS_REGULAR' },
  BLACKHOLE_LEAVE: { type: 'BLACKHOLE_LEAVE' },
  BLACKHOLE_IN: { type: 'BLACKHOLE_IN', blackhole: 'night' },
  BLACKHOLE_OUT: { type: 'BLACKHOLE_OUT' },
};

let nextTs = FIXTURE_TS;

/**
 * A fresh copy of the fixture of `type` with its own `ts` (each call a new one, so two
 * calls are never copies of each other), changed by `overrides`.
 */
export function serverEvent(
  type: ClientNotifyTypeValue,
  overrides: Record<string, unknown> = {},
): ServerEventRecord {
  nextTs += 1000;
  return { ...structuredClone(fixtures[type]), ts: nextTs, ...overrides };
}

/** Every type with a fixture. */
export const fixtureTypes = Object.keys(fixtures) as ClientNotifyTypeValue[];
