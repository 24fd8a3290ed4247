import { cutText, MAX_SHOWN_LENGTH } from '../core/filters';
import type { BlackholeMessage, ChatMessage } from '../store/records';

/** Translation lookup as the screens use it: unknown keys come back unchanged. */
export type Translate = (key: string) => string;

/** Which drawing a system line of the chat list gets. */
export type SystemLineLook = 'wormhole' | 'partnerIn' | 'imageText' | 'richText' | 'rematch' | 'translated';

export function systemLineLook(line: ChatMessage): SystemLineLook {
  switch (line.type) {
    case 'WORMHOLE_WAIT':
    case 'WORMHOLE_JOIN':
      return 'wormhole';
    case 'ANNOYMOUS_IN':
      return 'partnerIn';
    case 'SYS_IMG_TEXT':
      return 'imageText';
    case 'SYS_TEXT':
      return 'richText';
    case 'PAST_REMATCH':
      return 'rematch';
    default:
      return 'translated';
  }
}

/**
 * The private wormhole of two past chatmates: the server names it "past-" and 32
 * characters of a keyed hash, a name meant for neither of them to read.
 */
const PRIVATE_WORMHOLE = /^past-[\w-]{32}$/;

/** The wormhole name a wormhole line shows: a short text of ours for a private one. */
export function wormholeNameShown(line: ChatMessage, t: Translate): string {
  return shownWormholeName(line.wormhole_name ?? '', t);
}

/** A wormhole's name as the user sees it: a short text of ours for a private one. */
export function shownWormholeName(name: string, t: Translate): string {
  return PRIVATE_WORMHOLE.test(name) ? t('PRIVATE_WORMHOLE_NAME') : name;
}

/**
 * The small device line under a partner's line, e.g. "從 Android 手機", or null when the
 * line carries no known device kind. OS and model pass through translation, which leaves
 * names without a key unchanged.
 */
export function deviceLine(line: ChatMessage, t: Translate): string | null {
  const from = t('from');
  switch (line.device) {
    case 'pc':
      return `${from} ${t('pc')}`;
    case 'mobile':
    case 'tablet':
      return line.os === 'iOS'
        ? `${from} ${t(line.model ?? '')}`
        : `${from} ${t(line.os ?? '')} ${t(line.device)}`;
    default:
      return null;
  }
}

/** Delivery marks beside an own line: none, one tick (arrived) or two (read). */
export function tickCount(line: ChatMessage): 0 | 1 | 2 {
  if (line.msgStatus === 'READED') return 2;
  if (line.msgStatus === 'ARRIVAL') return 1;
  return 0;
}

/**
 * The sending mark of an own line not yet arrived: failed (every attempt failed; a tap
 * sends it again) or waiting (its request is still unanswered).
 */
export function sendMark(line: ChatMessage, waiting: boolean): 'failed' | 'waiting' | null {
  if (line.from !== 'ME' || tickCount(line) > 0) return null;
  if (line.sendFailed === true) return 'failed';
  return waiting ? 'waiting' : null;
}

/** Which drawing a blackhole line gets; 'none' still occupies its place in the list. */
export type BlackholeLineLook = 'voice' | 'enter' | 'leave' | 'none';

export function blackholeLineLook(line: BlackholeMessage): BlackholeLineLook {
  switch (line.type) {
    case 'BLACKHOLE_MSG':
      return 'voice';
    case 'BLACKHOLE_IN':
      return 'enter';
    case 'BLACKHOLE_OUT':
      return 'leave';
    default:
      return 'none';
  }
}

/** The heading of a voice: the sender's nickname, or null for a voice without one. */
export function voiceNickname(line: BlackholeMessage): string | null {
  return typeof line.nickname === 'string' && line.nickname !== '' ? line.nickname : null;
}

/** A voice is shown as plain text with every run of white space as one space. */
export function plainVoiceText(msg: unknown): string {
  return typeof msg === 'string' ? cutText(msg, MAX_SHOWN_LENGTH).replace(/\s+/g, ' ') : '';
}
