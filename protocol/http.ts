/**
 * The HTTP API: every request body, checked by the server with these schemas, and the
 * reply records, read by the app with these schemas.
 *
 * Flow: the app's AjaxService sends a body of `RequestBody<R>`; the server's pipeline
 * reads it with `checkBody` (validate.ts) before the route's handler runs; the handler's
 * reply comes back to the AjaxService and its caller reads it with `readReply` and the
 * schema of that reply.
 *
 * NOTE: request schemas are strict (a body of the wrong form is refused with 400 and
 * changes nothing); reply schemas are lenient (the app takes what it can use and gives
 * the rest its fallback, so one odd entry never hides a whole list).
 */
import { MAX_INTEREST_LENGTH, MAX_INTERESTS, interestProblem, tidyInterest } from './interests.ts';
import * as v from 'valibot';
import {
  type BanKind,
  charCount,
  FILTER_LABELS,
  MAX_TEXT,
  SELF_LABELS,
  VIOLATION_REASONS,
  WormholeStatus,
  type WormholeStatusValue,
} from './vocabulary.ts';

/**
 * The `error` of the 403 that a server gives a page opened at an address (origin) it does
 * not serve, on its API and on its realtime path alike.
 */
export const ORIGIN_REFUSED = 'origin not allowed';

/** Whether a reply is the refusal of the page's origin (not a ban, which is a 403 too). */
export function isOriginRefusal(status: number, body: unknown): boolean {
  return status === 403 && typeof body === 'object' && body !== null && (body as { error?: unknown }).error === ORIGIN_REFUSED;
}

// ----------------------------------------------------------------------------------------
// Request bodies. Each message completes "<field> ...", the field named by the reader.

interface TextRule {
  /** Most characters (code points); MAX_TEXT unless told. */
  max?: number;
  /** "" (or only spaces) is a value of its own. */
  allowEmpty?: boolean;
}

/* @__NO_SIDE_EFFECTS__ */
function bodyText({ max = MAX_TEXT, allowEmpty = false }: TextRule = {}) {
  const checks = [
    v.check<string, string>((s) => charCount(s) <= max, `is longer than ${max} characters`),
    ...(allowEmpty ? [] : [v.check<string, string>((s) => s.trim() !== '', 'must not be empty')]),
  ];
  return v.pipe(v.string('must be a string'), ...checks);
}

/** One of a fixed list of texts. */
/* @__NO_SIDE_EFFECTS__ */
function bodyChoice<const T extends string>(options: readonly T[], max = 64) {
  return v.pipe(
    bodyText({ max, allowEmpty: true }),
    v.check((s) => (options as readonly string[]).includes(s), 'has an unknown value'),
    v.transform((s) => s as T),
  );
}

/** A text field that may be left out: absent or null gives `fallback`. */
/* @__NO_SIDE_EFFECTS__ */
function optionalBodyText<F extends string | null>(fallback: F) {
  return v.optional(v.pipe(v.nullable(bodyText({ allowEmpty: true })), v.transform((s) => s ?? fallback)), fallback);
}

/** A room name: any text of 1 to MAX_TEXT characters, spaces alone included. */
const roomName = /* @__PURE__ */ v.pipe(bodyText({ allowEmpty: true }), v.check((s) => s !== '', 'must not be empty'));

const flag = v.boolean('must be a boolean');

const INTERESTS_RULE = `must be a list of at most ${MAX_INTERESTS} texts of 1 to ${MAX_INTEREST_LENGTH} characters`;
/** The user's interests, as typed: each is checked once tidied, as both sides compare them. */
const interestList = v.pipe(
  v.array(v.string(INTERESTS_RULE), INTERESTS_RULE),
  v.check((list) => list.length <= MAX_INTERESTS && list.every((s) => interestProblem(s) === null), INTERESTS_RULE),
  v.transform((list) => list.map(tidyInterest)),
);

/** Field of POST /msg and /blackhole_msg: the client's own id of the line, kept across its retries. */
export const LINE_ID_FIELD = 'line_id';
const LINE_ID_RULE = 'must be 1 to 64 letters, digits, "-" or "_"';
/** The optional client line id: absent or null for none; a present but malformed one is refused. */
const lineId = v.optional(
  v.pipe(
    v.nullable(v.pipe(v.string(LINE_ID_RULE), v.regex(/^[A-Za-z0-9_-]{1,64}$/, LINE_ID_RULE))),
    v.transform((id) => id ?? null),
  ),
  null,
);

/** A body schema: every field of a request; fields not listed are ignored. */
const body = /* @__NO_SIDE_EFFECTS__ */ <E extends v.ObjectEntries>(entries: E) => v.object(entries, 'is missing');

export const requestBodies = {
  'POST /msg': body({ message: bodyText(), [LINE_ID_FIELD]: lineId }),
  'POST /msg_writing': body({ status: flag }),
  'POST /action_ack': body({ unique_action: bodyText({ max: 200 }) }),
  'POST /inform_against': body({
    reason: bodyChoice(['', ...VIOLATION_REASONS] as const),
    content: bodyText({ allowEmpty: true }),
  }),
  'POST /wormhole': body({ wormhole: roomName }),
  'POST /user_label': body({ label: bodyChoice(SELF_LABELS) }),
  'POST /ban_user_label': body({ label: bodyChoice(FILTER_LABELS) }),
  'DELETE /ban_user_label': body({ label: bodyChoice(FILTER_LABELS) }),
  'POST /push_notify_register': body({ device_os: bodyText({ max: 32 }), token_id: bodyText({ max: 4096 }) }),
  // The app leaves the text out while the user has typed nothing.
  'POST /match_field_confirm': body({ text: optionalBodyText('') }),
  'POST /match_field_change': body({ match_field: bodyChoice(['text'] as const), match_val: optionalBodyText('') }),
  'POST /blackhole': body({ blackhole: roomName }),
  'POST /blackhole_msg': body({ msg: bodyText(), nickname: optionalBodyText(null), [LINE_ID_FIELD]: lineId }),
  'POST /upload_base64img': body({ base64img: v.string('must be a string') }),
  'POST /send_past_annoymous_msg': body({ talk_start_on: bodyText({ max: 64 }), msg: bodyText() }),
  'POST /past_rematch': body({ talk_start_on: bodyText({ max: 64 }), want: flag }),
  'POST /greet_check': body({ text: bodyText({ allowEmpty: true }) }),
  'POST /interests': body({ interests: interestList }),
  // Whether the app is seen: in the background its user gets push notices even while connected.
  'POST /app_state': body({ state: bodyChoice(['background', 'foreground'] as const) }),
} as const;

export type RequestWithBody = keyof typeof requestBodies;
/** The body of a request as the server has read it. */
export type RequestBody<R extends RequestWithBody> = v.InferOutput<(typeof requestBodies)[R]>;

/**
 * The requests without a body. With the ones above they are the whole API the app
 * calls; the two picture uploads by file are multipart forms with one file "img_file".
 */
export const BODILESS_REQUESTS = [
  'POST /change',
  'POST /leave',
  'POST /ban',
  'DELETE /wormhole',
  'POST /push_notify_change',
  'DELETE /push_notify_change',
  'POST /match',
  'POST /match_ok',
  'DELETE /blackhole',
  'GET /abnormal_list',
  'GET /past_list',
  'GET /push_key',
] as const;
export const MULTIPART_REQUESTS = ['POST /upload_photo', 'POST /upload_photo_nocrop'] as const;
/** The field name of the one file of a multipart upload. */
export const UPLOAD_FIELD = 'img_file';

export type BodyCheck<T> = { ok: true; value: T } | { ok: false; message: string };

/** Checks a request body; the message names the first field that does not fit. */
export function checkBody<R extends RequestWithBody>(request: R, input: unknown): BodyCheck<RequestBody<R>> {
  const result = v.safeParse(requestBodies[request], input);
  if (result.success) return { ok: true, value: result.output as RequestBody<R> };
  const issue = result.issues[0];
  const field = issue.path?.map((p) => String(p.key)).join('.');
  return { ok: false, message: field ? `${field} ${issue.message}` : `body ${issue.message}` };
}

// ----------------------------------------------------------------------------------------
// Replies, as the app reads them

/** A text of a reply entry; of another form it reads as `fallback`. */
const replyText = /* @__NO_SIDE_EFFECTS__ */ (fallback = '') => v.fallback(v.optional(v.string(), fallback), fallback);
const replyTextOrNull = v.fallback(v.nullish(v.string(), null), null);

// NOTE: the reply schemas are part of the app's first script, so they keep to a few of
// the library's pieces (a list is `custom` over Array.isArray rather than `array`).
const list = v.custom<unknown[]>(Array.isArray);

/** A list whose entries of the wrong form are left out rather than failing the list. */
/* @__NO_SIDE_EFFECTS__ */
function lenientList<T extends v.GenericSchema>(entry: T) {
  return v.pipe(
    list,
    v.transform((items) =>
      items.flatMap((item) => {
        const r = v.safeParse(entry, item);
        return r.success ? [r.output as v.InferOutput<T>] : [];
      }),
    ),
  );
}

/** `code` 0 and the list: anything else is no list. */
/* @__NO_SIDE_EFFECTS__ */
function listReply<K extends string, T extends v.GenericSchema>(key: K, entry: T) {
  return v.object({ code: v.picklist([0]), [key]: lenientList(entry) } as { code: v.PicklistSchema<[0], undefined> } & {
    [P in K]: ReturnType<typeof lenientList<T>>;
  });
}

export const greetBoardEntry = v.object({
  label: replyTextOrNull,
  greet: replyText(),
  bancount: v.fallback(v.optional(v.number(), 0), 0),
  status: replyTextOrNull,
});
export type GreetBoardEntry = v.InferOutput<typeof greetBoardEntry>;

const chatTimes = v.fallback(
  v.optional(
    v.pipe(
      list,
      v.transform((pairs) =>
        pairs
          .filter((p): p is unknown[] => Array.isArray(p))
          .map((p): [string, string] => [typeof p[0] === 'string' ? p[0] : '', typeof p[1] === 'string' ? p[1] : '']),
      ),
    ),
    [],
  ),
  [],
);

export const pastChatmateEntry = v.object({
  chat_time: chatTimes,
  annoy_msg: replyText(),
  wormhole: replyText(),
  // A reply without the user's own note starts it empty.
  my_msg: replyText(),
  // A server that knows nothing of meeting again leaves both out: no wish, no meeting.
  rematch: v.fallback(v.optional(v.boolean(), false), false),
  rematch_met: v.fallback(v.optional(v.boolean(), false), false),
});
export type PastChatmate = v.InferOutput<typeof pastChatmateEntry>;

/** Every reply: `code` 0 means done; other values are told per request. */
export const codeReply = v.object({ code: v.number() });
/** GET /abnormal_list. */
export const greetBoardReply = listReply('abnormal_user_list', greetBoardEntry);
/** GET /past_list. */
export const pastListReply = listReply('past_user_list', pastChatmateEntry);
/** POST /greet_check: how often the greeting was reported, and from how many reports to ask. */
export const greetCheckReply = v.object({ code: v.picklist([0]), reported: v.number(), threshold: v.number() });
export type GreetCheck = Omit<v.InferOutput<typeof greetCheckReply>, 'code'>;
/** POST /change and POST /leave: `status` only when the user is banned. */
export const conversationReply = v.object({ status: v.fallback(v.nullish(v.string()), undefined) });
/** POST /wormhole. */
export const wormholeReply = v.object({
  status: v.fallback(v.optional(v.picklist(Object.values(WormholeStatus))), undefined),
  // With EXCESS: the one waiting there and this user cannot share the room.
  reason: v.fallback(v.optional(v.picklist(['KEPT_APART'])), undefined),
});
/** GET /push_key: a key that is no text is no key. */
export const pushKeyReply = v.object({ code: v.picklist([0]), key: v.pipe(v.string(), v.minLength(1)) });
/** The picture uploads: the stored picture's path, relative to the server. */
export const uploadReply = v.object({
  img: v.pipe(
    v.fallback(v.optional(v.string()), undefined),
    // An empty path is no picture either.
    v.transform((img) => img || undefined),
  ),
});

// ----------------------------------------------------------------------------------------
// Replies as the server builds them: the wire form of each JSON reply, by request. The
// server's handlers can only answer with these; the checks below make the type checker
// prove that the app's reader of each reply takes what the server sends.

/** Most replies: `code` 0 done, other values told per request. */
export type CodeBody = { code: number };
/** POST /change and POST /leave: the kind of ban instead of the conversation's end. */
export type ConversationBody = (CodeBody & { status?: undefined }) | { status: BanKind };
export type WormholeBody = (CodeBody & { status?: undefined }) | { code: 0; status: WormholeStatusValue; reason?: 'KEPT_APART' };
/** The picture uploads: the stored picture's path once the partner has it. */
export type UploadBody = CodeBody & { img?: string };
export type GreetCheckBody = { code: 0; reported: number; threshold: number };
export interface PastChatmateBody {
  chat_time: [string, string][];
  annoy_msg: string;
  wormhole: string;
  my_msg: string;
  /** The user's own standing wish to meet this partner again (never the partner's). */
  rematch: boolean;
  /** Both wished it within the last week: the private wormhole is theirs to use. */
  rematch_met: boolean;
}
export type PastListBody = { code: 0; past_user_list: PastChatmateBody[] };
export interface GreetBoardEntryBody {
  label: string | null;
  greet: string;
  bancount: number;
  status: string | null;
}
export type GreetBoardBody = { code: 0; is_filter: boolean; abnormal_user_list: GreetBoardEntryBody[] };
/** The server's public VAPID key (base64url), which a browser subscribes with. */
export type PushKeyBody = { code: 0; key: string };

export interface ReplyBodies {
  'POST /msg': CodeBody;
  'POST /msg_writing': CodeBody;
  'POST /action_ack': CodeBody;
  'POST /change': ConversationBody;
  'POST /leave': ConversationBody;
  'POST /ban': CodeBody;
  'POST /inform_against': CodeBody;
  'POST /user_label': CodeBody;
  'POST /interests': CodeBody;
  'POST /ban_user_label': CodeBody;
  'DELETE /ban_user_label': CodeBody;
  'POST /push_notify_register': CodeBody;
  'POST /push_notify_change': CodeBody;
  'DELETE /push_notify_change': CodeBody;
  'POST /wormhole': WormholeBody;
  'DELETE /wormhole': CodeBody;
  'POST /blackhole': CodeBody;
  'DELETE /blackhole': CodeBody;
  'POST /blackhole_msg': CodeBody;
  'POST /match': CodeBody;
  'POST /match_ok': CodeBody;
  'POST /match_field_confirm': CodeBody;
  'POST /match_field_change': CodeBody;
  'POST /upload_base64img': UploadBody;
  'POST /upload_photo': UploadBody;
  'POST /upload_photo_nocrop': UploadBody;
  'GET /past_list': PastListBody;
  'POST /send_past_annoymous_msg': CodeBody;
  'POST /past_rematch': CodeBody;
  'POST /greet_check': GreetCheckBody;
  'GET /abnormal_list': GreetBoardBody;
  'GET /push_key': PushKeyBody;
  'POST /app_state': CodeBody;
}
export type JsonReplyRequest = keyof ReplyBodies;

/** Fails to type-check unless every `T` is a value the reader `S` takes as it is. */
type ReaderTakes<S extends v.GenericSchema, T extends v.InferInput<S>> = T;
export type ReplyReadersTakeReplies = [
  ReaderTakes<typeof codeReply, ReplyBodies[Exclude<JsonReplyRequest, 'POST /change' | 'POST /leave'>]>,
  ReaderTakes<typeof conversationReply, ConversationBody>,
  ReaderTakes<typeof wormholeReply, WormholeBody>,
  ReaderTakes<typeof uploadReply, UploadBody>,
  ReaderTakes<typeof greetCheckReply, GreetCheckBody>,
  ReaderTakes<typeof greetBoardEntry, GreetBoardEntryBody>,
  ReaderTakes<typeof pastChatmateEntry, PastChatmateBody>,
  ReaderTakes<typeof pushKeyReply, PushKeyBody>,
];

/**
 * Reads a reply body with its schema; undefined when it does not fit at all. Each
 * schema is imported on its own, so the app carries only the ones it reads.
 */
export function readReply<S extends v.GenericSchema>(schema: S, body: unknown): v.InferOutput<S> | undefined {
  const result = v.safeParse(schema, body);
  return result.success ? result.output : undefined;
}
