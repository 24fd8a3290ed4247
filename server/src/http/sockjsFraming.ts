/**
 * SockJS's framing on a websocket, as the SockJS client expects it: "o" once the session is open,
 * "a" and a JSON array of messages, "c" and [code, reason] before the server closes it. What the
 * client sends is a JSON array of strings or one JSON string. The HTTP transports keep their own
 * framing in SockJS-node.
 */

export const OPEN_FRAME = 'o';

/**
 * Characters a message carries escaped: control characters, surrogate halves, the invisible
 * formatting and separator characters, and the specials. Some browsers and proxies mangle them
 * raw (U+2028 and U+2029 end a line in old JavaScript); the SockJS client reads them either way.
 */
const ESCAPED = /[\x00-\x1f\ud800-\udfff\u200c-\u200f\u2028-\u202f\u2060-\u206f\ufff0-\uffff]/g;

function escapeChar(c: string): string {
  return `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`;
}

/** A message as a JSON string, with the characters above escaped. */
export function quote(message: string): string {
  const json = JSON.stringify(message);
  ESCAPED.lastIndex = 0;
  return ESCAPED.test(json) ? json.replace(ESCAPED, escapeChar) : json;
}

/** One frame carrying `messages`, in order. */
export function messageFrame(messages: readonly string[]): string {
  let out = 'a[';
  for (let i = 0; i < messages.length; i++) out += (i === 0 ? '' : ',') + quote(messages[i]);
  return `${out}]`;
}

export function closeFrame(code: number, reason: string): string {
  return `c${JSON.stringify([code, reason])}`;
}

/** What a client's frame says: its messages (none for an empty frame), or null when it is no SockJS frame. */
export function parseClientFrame(payload: string): string[] | null {
  if (payload.length === 0) return [];
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return null;
  }
  // A message is a string; anything else in an array carries nothing the server reads.
  if (Array.isArray(value)) return value.filter((m): m is string => typeof m === 'string');
  return typeof value === 'string' ? [value] : [];
}

/** How SockJS closes a session whose client sent something that is no frame. */
export const BROKEN_FRAMING = { code: 3000, reason: 'Broken framing.' } as const;
/** How SockJS closes a session whose client did not answer a heartbeat in time. */
export const NO_HEARTBEAT = { code: 3000, reason: 'No response from heartbeat' } as const;
/** SockJS's close of a session ended without a code of its own. */
export const NORMAL_CLOSE = { code: 1000, reason: 'Normal closure' } as const;
