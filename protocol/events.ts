/**
 * The events the server pushes on the realtime channel: their wire form, which the
 * server builds, and their schemas, which the app reads them with.
 *
 * The server emits each event typed by `ServerEventFields`; the app's dispatcher reads it with
 * `parseServerEvent` and gives the handler of its type a typed value (docs/architecture.md).
 *
 * NOTE: the schemas apply what can be applied. A field that an event can do without
 * reads as absent (or as its fallback) when it has another form, so a line is never
 * dropped for it: a line whose `ts` is no time still parses, without `date`, and the
 * receiver dates it on arrival. Only a field that the event cannot do without (the text
 * of a line, the path of a picture) makes it fail.
 */
import * as v from 'valibot';

// ----------------------------------------------------------------------------------------
// Field schemas

/** A text the event cannot do without. */
const text = v.string();

/** A text the event can do without: of another form it is absent. */
const optionalText = v.fallback(v.optional(v.string()), undefined);

/** `ts` as it came, for the action key: a text or a finite number; absent otherwise. */
const stamp = v.fallback(v.optional(v.union([v.string(), v.pipe(v.number(), v.finite())])), undefined);

/**
 * `schema`'s value, or `otherwise` when the field is present in another form. Unlike
 * `v.fallback`, an absent field stays absent (or takes the default of `v.optional`).
 */
function orElse<S extends v.GenericSchema, F>(schema: S, otherwise: F) {
  return v.pipe(
    v.unknown(),
    v.transform((input): v.InferOutput<S> | F => {
      const result = v.safeParse(schema, input);
      return result.success ? result.output : otherwise;
    }),
  );
}

/**
 * The time of a line from its `ts`: ms since the epoch, as a number, a text of digits
 * or a date text; undefined when it is none of these.
 */
export function lineTime(ts: string | number | undefined): number | undefined {
  if (typeof ts === 'number') return ts;
  if (typeof ts !== 'string') return undefined;
  const t = ts.trim();
  if (/^-?\d+(\.\d+)?$/.test(t)) return Number(t);
  const parsed = Date.parse(t);
  return Number.isNaN(parsed) ? undefined : parsed;
}

// ----------------------------------------------------------------------------------------
// One schema per event type

function event<T extends string, E extends v.ObjectEntries>(type: T, entries: E) {
  return v.object({ type: v.literal(type), ts: stamp, ...entries });
}

/** A line event: its `date` is read from `ts`, absent when `ts` is no time. */
function lineEvent<T extends string, E extends v.ObjectEntries>(type: T, entries: E) {
  return v.pipe(
    event(type, entries),
    v.transform((e) => ({ ...e, date: lineTime(e.ts) })),
  );
}

const statusList = v.pipe(
  v.array(v.unknown()),
  v.transform((list) => list.filter((entry): entry is string => typeof entry === 'string')),
);

const bare = <T extends string>(type: T) => event(type, {});

export const serverEventSchemas = {
  SYS_UPDATE: event('SYS_UPDATE', { version: text }),
  IMG: lineEvent('IMG', {
    img: text,
    // Any other side is no picture of this conversation: the receiver ignores it.
    role: v.fallback(v.optional(v.picklist(['me', 'annoy'])), undefined),
  }),
  SYNC_INFO: event('SYNC_INFO', {
    // Each field on its own: null (or absent) is a value of its own ("no state",
    // "no label"); a field of another form reads as undefined and changes nothing.
    // A list keeps its texts; an entry of another form in it says nothing.
    status: v.optional(orElse(v.nullable(v.union([v.string(), statusList])), undefined), null),
    // A label this app does not know is kept (it shows no icon); one of another form is not.
    label: v.optional(orElse(v.nullable(v.string()), undefined), null),
    is_match: v.fallback(v.optional(v.boolean()), undefined),
  }),
  SYS_BANED: bare('SYS_BANED'),
  USER_INFORM_AGAINST: bare('USER_INFORM_AGAINST'),
  WAIT_ANNOYMOUS: bare('WAIT_ANNOYMOUS'),
  // While waiting for a partner: how many are around (rounded down above 10) and how long a
  // wait usually is (seconds; null when nobody was paired lately). A figure of another form
  // reads as unknown.
  WAIT_INFO: event('WAIT_INFO', {
    online: v.fallback(v.optional(v.pipe(v.number(), v.integer(), v.minValue(0)), undefined), undefined),
    waiting: v.fallback(v.optional(v.pipe(v.number(), v.integer(), v.minValue(0)), undefined), undefined),
    typical_wait_s: v.fallback(v.optional(v.nullable(v.pipe(v.number(), v.finite(), v.minValue(0))), null), null),
  }),
  // A label without an icon (or of another form) shows no icon.
  // `common_interests`: the interests both share (keys, as interestKey gives them); absent or
  // of another form reads as none.
  ANNOYMOUS_IN: event('ANNOYMOUS_IN', {
    label: v.fallback(v.nullish(v.string(), null), null),
    common_interests: v.optional(orElse(statusList, []), []),
  }),
  ANNOYMOUS_OUT: bare('ANNOYMOUS_OUT'),
  ANNOYMOUS_MSG: lineEvent('ANNOYMOUS_MSG', {
    msg: text,
    device_type: v.fallback(v.optional(v.string(), ''), ''),
  }),
  // Without a name the waiting notice still tells where the user is.
  WORMHOLE_WAIT: event('WORMHOLE_WAIT', { wormhole_name: optionalText }),
  WORMHOLE_IN: bare('WORMHOLE_IN'),
  WORMHOLE_OUT: bare('WORMHOLE_OUT'),
  WORMHOLE_BOMB: bare('WORMHOLE_BOMB'),
  // With `line_id` the mark is for that own line only; of another form it marks them all.
  READED: event('READED', { line_id: optionalText }),
  WRITING: bare('WRITING'),
  UNWRITING: bare('UNWRITING'),
  SYS_TEXT: event('SYS_TEXT', { msg: text }),
  // The picture is the announcement; a text of another form reads as none.
  SYS_IMG_TEXT: event('SYS_IMG_TEXT', { msg: v.fallback(v.optional(v.string(), ''), ''), img: text }),
  MATCH: bare('MATCH'),
  MATCH_FIELD_VALUE_CHANGE: event('MATCH_FIELD_VALUE_CHANGE', { val: text }),
  MATCH_ANNOY_PHOTO_CHANGE: event('MATCH_ANNOY_PHOTO_CHANGE', { base64img: text }),
  // Without its conversation's start the note still is news (the menu opens, the entry blinks).
  PAST_ANNOYMOUS_NOTIFY: event('PAST_ANNOYMOUS_NOTIFY', { start_on: optionalText, msg: optionalText }),
  // The partner's last connection closed (or was found lost); they may still come back.
  ANNOYMOUS_AWAY: bare('ANNOYMOUS_AWAY'),
  ANNOYMOUS_BACK: bare('ANNOYMOUS_BACK'),
  // Both wished to meet again: the private wormhole is theirs; without its name the list has it.
  PAST_REMATCH: event('PAST_REMATCH', { talk_start_on: text, wormhole_name: optionalText }),
  BLACKHOLE_MSG: event('BLACKHOLE_MSG', {
    msg: text,
    // Kept as received (absent stays absent, null stays null); of another form it reads as
    // undefined: no nickname, and none is stored with the voice.
    nickname: v.optional(orElse(v.nullable(v.string()), undefined)),
    // On the sender's own copy only.
    mine: v.optional(orElse(v.boolean(), undefined)),
  }),
} as const;

type Schemas = typeof serverEventSchemas;
export type ServerEventType = keyof Schemas;

/** An event the app handles, as read: one member per type, told apart by `type`. */
export type ServerEvent = { [K in ServerEventType]: v.InferOutput<Schemas[K]> }[ServerEventType];
export type ServerEventOf<K extends ServerEventType> = v.InferOutput<Schemas[K]>;

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

/**
 * An event as the server builds it, before the delivery stamps its `ts`: the wire form
 * that the schemas accept.
 */
export type ServerEventFields = DistributiveOmit<
  { [K in ServerEventType]: v.InferInput<Schemas[K]> }[ServerEventType],
  'ts'
>;

// ----------------------------------------------------------------------------------------
// Reading one event

export type ServerEventParse =
  /** `event` is null for a type the app has no handling for. */
  | { ok: true; type: string; event: ServerEvent | null }
  | { ok: false; type: string | undefined; message: string };

/** `type` and `ts` of any frame, as the action key needs them; read before anything else. */
export const eventEnvelope = v.object({ type: v.fallback(v.optional(v.string()), undefined), ts: stamp });

function isSchemaType(type: string): type is ServerEventType {
  return Object.prototype.hasOwnProperty.call(serverEventSchemas, type);
}

/**
 * Reads one parsed frame of the realtime channel. Never throws: a frame of the wrong form
 * comes back with `ok` false and a message that names the type and the field.
 */
export function parseServerEvent(raw: unknown): ServerEventParse {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    return { ok: false, type: undefined, message: 'a server event is not a JSON object' };
  }
  const type = (raw as { type?: unknown }).type;
  if (typeof type !== 'string') return { ok: false, type: undefined, message: 'a server event has no type' };
  if (!isSchemaType(type)) return { ok: true, type, event: null };
  const result = v.safeParse(serverEventSchemas[type], raw);
  if (result.success) return { ok: true, type, event: result.output as ServerEvent };
  const issue = result.issues[0];
  const field = issue.path?.map((p) => String(p.key)).join('.') ?? 'the event';
  return { ok: false, type, message: `${type}: ${field} is not of the expected form` };
}
