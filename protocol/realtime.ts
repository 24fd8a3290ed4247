/**
 * The realtime channel, both directions: where it is, and how an event pushed on it is
 * acknowledged. The server stamps each event with a `ts` unique for its user; the app answers
 * with the event's action key, `type` + "@" + `ts`, as a frame of its own (bare, or as a JSON
 * string) or by POST /action_ack. The server's hubs (and the group's Lua script, through
 * `luaActionKey`) and the app build that key here, so the two sides cannot drift apart.
 */
import { plainNumberText } from './plainNumber.ts';

/** Where the realtime channel (SockJS) listens, under the server's address. */
export const REALTIME_PATH = '/sockjs';

/**
 * The SockJS transports the app may use, best first: WebSocket wherever there is one (every
 * browser and both shells' web views), then streaming and polling over CORS requests where it
 * is missing or blocked. The script and frame transports are left out: the server does not
 * offer them, as any site could embed them.
 */
export const SOCKJS_TRANSPORTS: readonly string[] = ['websocket', 'xhr-streaming', 'eventsource', 'xhr-polling'];

const KEY_SEPARATOR = '@';

/** The action key of an event the server stamped: `type`, "@", and `ts` in plain digits. */
export function actionKey(event: { type: string; ts: number | string }): string {
  const { type, ts } = event;
  if (typeof ts === 'string') return `${type}${KEY_SEPARATOR}${ts}`;
  // A safe whole number prints in plain digits already; the hubs stamp nothing else.
  return `${type}${KEY_SEPARATOR}${Number.isSafeInteger(ts) ? String(ts) : plainNumberText(ts)}`;
}

/**
 * The action key of an event as it arrived, or null when it has no usable `type` or `ts`.
 *
 * NOTE: an event without a `ts` has no key. The server could not match an acknowledgement of
 * it, and giving all such events one key would make the second of them look like a copy: it
 * would be dropped and would switch acknowledgements to HTTP.
 */
export function actionKeyOf(event: { type?: unknown; ts?: unknown }): string | null {
  const { type, ts } = event;
  if (typeof type !== 'string') return null;
  if (typeof ts === 'string' || (typeof ts === 'number' && Number.isFinite(ts))) return actionKey({ type, ts });
  return null;
}

/**
 * The same key as a Lua expression, for a script that stamps events itself: `typeVar` and
 * `tsTextVar` name Lua variables holding the type and the ts already in plain digits.
 */
export function luaActionKey(typeVar: string, tsTextVar: string): string {
  return `${typeVar} .. '${KEY_SEPARATOR}' .. ${tsTextVar}`;
}

/** Reads an acknowledgement frame: the key bare, or as a JSON string; null for none. */
export function parseAckFrame(frame: string): string | null {
  const text = frame.trim();
  if (text.startsWith('"')) {
    try {
      const v: unknown = JSON.parse(text);
      return typeof v === 'string' ? v : null;
    } catch {
      return null;
    }
  }
  return text.length > 0 ? text : null;
}
