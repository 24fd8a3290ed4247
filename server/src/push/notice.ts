/**
 * Which events wake a device, and what the notice says. A notice tells what happened in our
 * own words, never the line, its picture or a nickname: lock screens are seen by others, and
 * the push services are third parties.
 */
import { createHash } from 'node:crypto';
import type { ServerEventFields } from '../../../protocol/events.ts';
import { tw } from '../../../src/core/i18n.ts';

export type NoticeKind = 'line' | 'found' | 'wormhole' | 'note' | 'rematch';

export interface NoticeCause {
  kind: NoticeKind;
  /**
   * The conversation it belongs to: "chat" for the current one, or one past chatmate's. At
   * most one notice per user and thread in an interval, and each replaces the one before.
   */
  thread: string;
  /** A conversation starts with it: what waited in the thread before is another one's. */
  fresh: boolean;
}

/** The notice-worthy events: someone else's doing that waits for the user. */
export function causeOf(fields: ServerEventFields): NoticeCause | null {
  switch (fields.type) {
    case 'ANNOYMOUS_MSG':
      return { kind: 'line', thread: 'chat', fresh: false };
    case 'IMG':
      // The sender's own copy comes as "me".
      return fields.role === 'annoy' ? { kind: 'line', thread: 'chat', fresh: false } : null;
    case 'ANNOYMOUS_IN':
      return { kind: 'found', thread: 'chat', fresh: true };
    case 'WORMHOLE_IN':
      return { kind: 'wormhole', thread: 'chat', fresh: true };
    case 'PAST_ANNOYMOUS_NOTIFY':
      return { kind: 'note', thread: `past:${fields.start_on}`, fresh: false };
    case 'PAST_REMATCH':
      return { kind: 'rematch', thread: `past:${fields.talk_start_on}`, fresh: false };
    default:
      return null;
  }
}

/** What the app's service worker (and FCM) gets: shown as it stands. */
export interface NoticePayload {
  title: string;
  body: string;
  /** Notices of one thread replace each other on the device. */
  tag: string;
  kind: NoticeKind;
  /** Events waiting in the thread. */
  count: number;
  /** Where a tap opens the app. */
  url: string;
}

const KIND_TEXT: Record<NoticeKind, keyof typeof tw> = {
  line: 'PUSH_PARTNER_MSG',
  found: 'PUSH_PARTNER_FOUND',
  wormhole: 'PUSH_WORMHOLE_IN',
  note: 'PUSH_PAST_NOTE',
  rematch: 'PUSH_PAST_REMATCH',
};

/** The chat screen, where every notice leads (a past chatmate's note shows there as well). */
export const NOTICE_URL = '/event/chat';

/**
 * A thread's tag: short and of the base64url alphabet, since it is also the Topic header of
 * Web Push (at most 32 such characters) and FCM's collapse key. A past chatmate's thread
 * goes as a digest, so not even its date leaves the server.
 */
export function tagOf(thread: string): string {
  if (thread === 'chat') return 'kl-chat';
  return `kl-${createHash('sha256').update(thread).digest('base64url').slice(0, 22)}`;
}

export function payloadOf(kind: NoticeKind, thread: string, count: number): NoticePayload {
  const what = tw[KIND_TEXT[kind]];
  const body = count > 1 ? `${what}（${tw.PUSH_WAITING_COUNT.replace('{count}', String(count))}）` : what;
  return { title: tw.PUSH_TITLE, body, tag: tagOf(thread), kind, count, url: NOTICE_URL };
}
