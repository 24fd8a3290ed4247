import type { IncomingMessage } from 'node:http';
import type { JsonReplyRequest, ReplyBodies, UploadBody } from '../../../protocol/http.ts';
import type { ChatService } from '../conversation/chat.ts';
import { CODE_NOT_THERE } from '../conversation/replies.ts';
import { deviceTypeOf } from './deviceType.ts';
import { GUESTBOOK_HEADERS, guestbookPage, noteOfForm } from './guestbook.ts';
import type { PastChatmates } from '../conversation/pastChatmates.ts';
import { decodeDataUrl, type Pictures } from '../media/pictures.ts';
import type { LineIds } from './lineIds.ts';
import type { Store } from '../storage/store.ts';
import type { Body } from './validate.ts';
import { HttpError, readBody } from './validate.ts';

export interface ApiContext {
  userId: string;
  body: Body;
  req: IncomingMessage;
  /** The body as it came, for routes that do not take JSON. */
  raw: Buffer;
  /** The uploaded file of a multipart route. */
  file: Buffer | null;
}

/** A JSON reply, or a page or picture given as it is. */
export interface Reply {
  status?: number;
  body?: unknown;
  raw?: { type: string; data: string | Buffer; headers?: Record<string, string> };
}

export type RateKind =
  | 'msg'
  | 'writing'
  | 'report'
  | 'change'
  | 'blackhole'
  | 'field'
  | 'upload'
  | 'note'
  | 'guestbook'
  | 'ack'
  | 'settings'
  | 'rematch'
  | 'greet';

/** Multipart uploads carry the picture under this field name. */
export { UPLOAD_FIELD } from '../../../protocol/http.ts';

export interface Route {
  method: 'GET' | 'POST' | 'DELETE';
  path: string;
  handle: (ctx: ApiContext) => Reply | Promise<Reply>;
  /** A banned user gets 403 (the app then shows itself banned). */
  forbiddenWhenBanned?: boolean;
  /** A banned user gets `status` with the kind of ban instead of being served. */
  answersBanStatus?: boolean;
  rate?: RateKind;
  /** Going over the rate limit only refuses, never bans: the requests answer the server's own events. */
  noFloodBan?: boolean;
  /** Largest body accepted, when it differs from the server-wide limit. */
  bodyLimit?: number;
  /** How the body is read: JSON (the default), a posted form, or one multipart file. */
  bodyKind?: 'json' | 'form' | 'file';
  /** The answer to a refusal of the server (rate limit, ban) when it is not to be JSON. */
  refuse?: (status: number, message: string) => Reply | Promise<Reply>;
}

export interface ApiDeps {
  chat: ChatService;
  /** Only acknowledgements: events reach the hub through the conversation logic, typed by the protocol. */
  hub: { ack(userId: string, key: string): unknown };
  store: Store;
  now: () => number;
  pictures: Pictures;
  past: PastChatmates;
  charts: (kind: 'light' | 'full') => Promise<Buffer>;
  pictureLimit: number;
  lineIds: LineIds;
  /** Reports of a greeting from which the app asks before sending it. */
  greetWarnThreshold: number;
}

const pageReply = (status: number, html: string): Reply => ({
  status,
  raw: { type: 'text/html; charset=utf-8', data: html, headers: GUESTBOOK_HEADERS },
});

/** A JSON reply of `request`, in the wire form the protocol gives it. */
const ok = <R extends JsonReplyRequest>(_request: R, body: ReplyBodies[R]): Reply => ({ body });
const DONE = { code: 0 } as const;

/** The JSON requests of the app. */
export function buildRoutes({ chat, hub, store, now, pictures, past, charts, pictureLimit, lineIds, greetWarnThreshold }: ApiDeps): Route[] {
  const guestbookNotes = () => store.guestbookNotes(100);
  const chartRoute = (path: string, kind: 'light' | 'full'): Route => ({
    method: 'GET',
    path,
    handle: async () => ({ raw: { type: 'image/png', data: await charts(kind), headers: { 'Cache-Control': 'public, max-age=300', 'X-Content-Type-Options': 'nosniff' } } }),
  });
  /** The picture upload routes: check and store the picture, then hand its path on. */
  const uploadReply = async (
    request: 'POST /upload_base64img' | 'POST /upload_photo' | 'POST /upload_photo_nocrop',
    userId: string,
    data: Buffer,
    handOn: (img: string) => Promise<{ code: number }>,
  ): Promise<Reply> => {
    const answer = (body: UploadBody) => ok(request, body);
    // Refused before anything is stored: a picture nobody will see is not kept.
    if ((await chat.matchedPartner(userId)) === null) return answer({ code: CODE_NOT_THERE });
    const img = await pictures.save(userId, data);
    // Checked again: the partner may have gone while the picture was decoded.
    if ((await chat.matchedPartner(userId)) === null) return answer({ code: CODE_NOT_THERE });
    return answer({ ...(await handOn(img)), img });
  };
  return [
    {
      method: 'POST',
      path: '/msg',
      rate: 'msg',
      handle: async ({ userId, body, req }) => {
        const { message, line_id: lineId } = readBody('POST /msg', body);
        return ok(
          'POST /msg',
          await lineIds.once(userId, lineId, () =>
            chat.message(userId, message, deviceTypeOf(req.headers['user-agent']), { lineId: lineId ?? undefined }),
          ),
        );
      },
    },
    {
      method: 'POST',
      path: '/msg_writing',
      rate: 'writing',
      handle: async ({ userId, body }) => ok('POST /msg_writing', await chat.writing(userId, readBody('POST /msg_writing', body).status)),
    },
    {
      method: 'POST',
      path: '/action_ack',
      rate: 'ack',
      noFloodBan: true,
      handle: async ({ userId, body }) => {
        await hub.ack(userId, readBody('POST /action_ack', body).unique_action);
        return ok('POST /action_ack', DONE);
      },
    },
    { method: 'POST', path: '/change', rate: 'change', answersBanStatus: true, handle: async ({ userId }) => ok('POST /change', await chat.change(userId)) },
    { method: 'POST', path: '/leave', rate: 'change', answersBanStatus: true, handle: async ({ userId }) => ok('POST /leave', await chat.leave(userId)) },
    { method: 'POST', path: '/ban', rate: 'report', handle: async ({ userId }) => ok('POST /ban', await chat.ban(userId)) },
    {
      method: 'POST',
      path: '/inform_against',
      rate: 'report',
      handle: async ({ userId, body }) => {
        const { reason, content } = readBody('POST /inform_against', body);
        return ok('POST /inform_against', await chat.informAgainst(userId, reason, content));
      },
    },
    {
      method: 'POST',
      path: '/interests',
      rate: 'settings',
      forbiddenWhenBanned: true,
      handle: async ({ userId, body }) => {
        await chat.setInterests(userId, readBody('POST /interests', body).interests);
        return ok('POST /interests', DONE);
      },
    },
    {
      method: 'POST',
      path: '/user_label',
      rate: 'settings',
      forbiddenWhenBanned: true,
      handle: async ({ userId, body }) => {
        await chat.setLabel(userId, readBody('POST /user_label', body).label);
        return ok('POST /user_label', DONE);
      },
    },
    ...(['POST', 'DELETE'] as const).map(
      (method): Route => ({
        method,
        path: '/ban_user_label',
        rate: 'settings',
        forbiddenWhenBanned: true,
        handle: async ({ userId, body }) => {
          const { label } = readBody(`${method} /ban_user_label`, body);
          await chat.setFilter(userId, label, method === 'POST');
          return ok(`${method} /ban_user_label`, DONE);
        },
      }),
    ),
    // POST /push_notify_register, GET /push_key and POST /app_state: push/routes.ts.
    ...(['POST', 'DELETE'] as const).map(
      (method): Route => ({
        method,
        path: '/push_notify_change',
        rate: 'settings',
        forbiddenWhenBanned: true,
        handle: async ({ userId }) => {
          await store.setPushEnabled(userId, method === 'POST');
          return ok(`${method} /push_notify_change`, DONE);
        },
      }),
    ),
    // --- wormholes ----------------------------------------------------------------------
    {
      method: 'POST',
      path: '/wormhole',
      rate: 'change',
      forbiddenWhenBanned: true,
      handle: async ({ userId, body }) => ok('POST /wormhole', await chat.enterWormhole(userId, readBody('POST /wormhole', body).wormhole)),
    },
    { method: 'DELETE', path: '/wormhole', rate: 'change', handle: async ({ userId }) => ok('DELETE /wormhole', await chat.bombWormhole(userId)) },
    // --- blackholes ---------------------------------------------------------------------
    {
      method: 'POST',
      path: '/blackhole',
      rate: 'change',
      forbiddenWhenBanned: true,
      handle: async ({ userId, body }) => ok('POST /blackhole', await chat.joinBlackhole(userId, readBody('POST /blackhole', body).blackhole)),
    },
    { method: 'DELETE', path: '/blackhole', rate: 'change', forbiddenWhenBanned: true, handle: async ({ userId }) => ok('DELETE /blackhole', await chat.leaveBlackhole(userId)) },
    {
      method: 'POST',
      path: '/blackhole_msg',
      rate: 'blackhole',
      forbiddenWhenBanned: true,
      handle: async ({ userId, body }) => {
        const { msg, nickname, line_id: lineId } = readBody('POST /blackhole_msg', body);
        return ok('POST /blackhole_msg', await lineIds.once(userId, lineId, () => chat.blackholeVoice(userId, msg, nickname)));
      },
    },
    // --- RedUdu ------------------------------------------------------------------------
    { method: 'POST', path: '/match', rate: 'change', handle: async ({ userId }) => ok('POST /match', await chat.wantMatch(userId)) },
    { method: 'POST', path: '/match_ok', rate: 'change', handle: async ({ userId }) => ok('POST /match_ok', await chat.matchStep(userId)) },
    {
      method: 'POST',
      path: '/match_field_confirm',
      rate: 'change',
      handle: async ({ userId, body }) => {
        readBody('POST /match_field_confirm', body);
        return ok('POST /match_field_confirm', await chat.matchStep(userId));
      },
    },
    {
      method: 'POST',
      path: '/match_field_change',
      rate: 'field',
      handle: async ({ userId, body }) => {
        return ok('POST /match_field_change', await chat.matchFieldChange(userId, readBody('POST /match_field_change', body).match_val));
      },
    },
    {
      method: 'POST',
      path: '/upload_base64img',
      rate: 'upload',
      // base64 is 4/3 of the picture, plus the data URL's head and the JSON around it.
      bodyLimit: Math.ceil((pictureLimit * 4) / 3) + 1024,
      handle: async ({ userId, body }) => {
        const { base64img } = readBody('POST /upload_base64img', body);
        return uploadReply('POST /upload_base64img', userId, decodeDataUrl(base64img), (img) => chat.matchPhotoChange(userId, img));
      },
    },
    {
      method: 'POST',
      path: '/upload_photo',
      rate: 'upload',
      bodyKind: 'file',
      // NOTE: the picture is kept as it came; the app shows it in a square frame anyway.
      handle: ({ userId, file }) => uploadReply('POST /upload_photo', userId, file ?? Buffer.alloc(0), (img) => chat.matchPhotoChange(userId, img)),
    },
    {
      method: 'POST',
      path: '/upload_photo_nocrop',
      rate: 'upload',
      bodyKind: 'file',
      handle: ({ userId, file }) => uploadReply('POST /upload_photo_nocrop', userId, file ?? Buffer.alloc(0), (img) => chat.sharePicture(userId, img)),
    },
    // --- past chatmates -----------------------------------------------------------------
    { method: 'GET', path: '/past_list', handle: async ({ userId }) => ok('GET /past_list', { code: 0, past_user_list: await past.list(userId) }) },
    {
      method: 'POST',
      path: '/send_past_annoymous_msg',
      rate: 'note',
      forbiddenWhenBanned: true,
      handle: async ({ userId, body }) => {
        const { talk_start_on: startOn, msg } = readBody('POST /send_past_annoymous_msg', body);
        const result = await past.sendNote(userId, startOn, msg);
        if (result === 'too-soon') return { status: 429, body: { error: 'one note per 30 seconds' } };
        return ok('POST /send_past_annoymous_msg', { code: { sent: 0, unknown: CODE_NOT_THERE, banned: 3 }[result] });
      },
    },
    {
      method: 'POST',
      path: '/past_rematch',
      rate: 'rematch',
      forbiddenWhenBanned: true,
      handle: async ({ userId, body }) => {
        const { talk_start_on: startOn, want } = readBody('POST /past_rematch', body);
        return ok('POST /past_rematch', { code: (await past.chooseRematch(userId, startOn, want)) === 'stored' ? 0 : CODE_NOT_THERE });
      },
    },
    // --- greetings ----------------------------------------------------------------------
    {
      method: 'POST',
      path: '/greet_check',
      rate: 'greet',
      handle: async ({ body }) => {
        const greet = readBody('POST /greet_check', body).text;
        return ok('POST /greet_check', { code: 0, reported: await store.greetingReportCount(greet), threshold: greetWarnThreshold });
      },
    },
    // --- guestbook and statistics -------------------------------------------------------
    { method: 'GET', path: '/guestbook', handle: async () => pageReply(200, guestbookPage(await guestbookNotes())) },
    {
      method: 'POST',
      path: '/guestbook',
      rate: 'guestbook',
      bodyKind: 'form',
      forbiddenWhenBanned: true,
      refuse: async (status) => pageReply(status, guestbookPage(await guestbookNotes(), status === 429 ? '留言太頻繁了，請稍後再試。' : '目前無法留言。')),
      handle: async ({ userId, raw, req }) => {
        let note: string;
        try {
          note = noteOfForm(raw, req.headers['content-type']);
        } catch (e) {
          if (e instanceof HttpError) return pageReply(e.status, guestbookPage(await guestbookNotes(), '留言不能是空的，也不能太長。'));
          throw e;
        }
        await store.addGuestbookNote(userId, note, now());
        // Back to the page with a GET, so that reloading it does not post again.
        return { status: 303, raw: { type: 'text/plain; charset=utf-8', data: '', headers: { Location: '/guestbook' } } };
      },
    },
    chartRoute('/static/img/gender_statistic_light.PNG', 'light'),
    chartRoute('/static/img/gender_statistic.PNG', 'full'),
    {
      method: 'GET',
      path: '/abnormal_list',
      handle: async ({ userId }) =>
        ok('GET /abnormal_list', {
          code: 0,
          is_filter: (await store.getUser(userId))?.filterBadGreet ?? false,
          abnormal_user_list: await store.greetBoard(now(), 100),
        }),
    },
  ];
}

