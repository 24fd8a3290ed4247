/*
 * Turns the app's JSON requests into calls on the chat service, the hub and the store. The result
 * is a plain table: each entry pairs a method and path with a synchronous handler, and carries its
 * rate, ban and size rules as data that the handlers do not check themselves. A handler reads its
 * fields through `text` and `flag` first, then makes its one call, and wraps the outcome with
 * `ok`. The user comes from the context, not from the body.
 */
import type { IncomingMessage } from 'node:http';
import type { ChatService } from './chat.ts';
import { deviceTypeOf } from './deviceType.ts';
import type { Hub } from './hub.ts';
import { FILTER_LABELS, SELF_LABELS, VIOLATION_REASONS } from './labels.ts';
import type { Store } from './store.ts';
import type { Body } from './validate.ts';
import { flag, text } from './validate.ts';

export interface ApiContext {
  userId: string;
  body: Body;
  req: IncomingMessage;
}

export interface Reply {
  status?: number;
  body: unknown;
}

/**
 * Names a shared allowance, not a route: '/ban' and '/inform_against' both carry 'report'.
 */
export type RateKind = 'msg' | 'writing' | 'report' | 'change';

export interface Route {
  method: 'GET' | 'POST' | 'DELETE';
  path: string;
  /**
   * Returns the reply itself, not a promise, so a handler cannot wait for anything.
   */
  handle: (ctx: ApiContext) => Reply;
  /** A banned user gets 403 (the app then shows itself banned). */
  forbiddenWhenBanned?: boolean;
  /** A banned user gets `status` with the kind of ban instead of being served. */
  answersBanStatus?: boolean;
  rate?: RateKind;
  /** Largest body accepted, when it differs from the server-wide limit. */
  bodyLimit?: number;
}

export interface ApiDeps {
  chat: ChatService;
  hub: Hub;
  store: Store;
  /**
   * A function, so that a handler reads the time when it runs and not when the table is built.
   */
  now: () => number;
}

/**
 * Without an argument, or with undefined, the body is the plain success { code: 0 }.
 */
const ok = (body: unknown = { code: 0 }): Reply => ({ body });

/** The JSON requests of the app. */
export function buildRoutes({ chat, hub, store, now }: ApiDeps): Route[] {
  return [
    {
      method: 'POST',
      path: '/msg',
      rate: 'msg',
      handle: ({ userId, body, req }) => ok(chat.message(userId, text(body, 'message'), deviceTypeOf(req.headers['user-agent']))),
    },
    {
      method: 'POST',
      path: '/msg_writing',
      rate: 'writing',
      handle: ({ userId, body }) => ok(chat.writing(userId, flag(body, 'status'))),
    },
    {
      method: 'POST',
      path: '/action_ack',
      handle: ({ userId, body }) => {
        // The reply is code 0 whatever the hub makes of the tag.
        hub.ack(userId, text(body, 'unique_action', { max: 200 }));
        return ok();
      },
    },
    { method: 'POST', path: '/change', rate: 'change', answersBanStatus: true, handle: ({ userId }) => ok(chat.change(userId)) },
    { method: 'POST', path: '/leave', answersBanStatus: true, handle: ({ userId }) => ok(chat.leave(userId)) },
    { method: 'POST', path: '/ban', rate: 'report', handle: ({ userId }) => ok(chat.ban(userId)) },
    {
      method: 'POST',
      path: '/inform_against',
      rate: 'report',
      handle: ({ userId, body }) => {
        // A report may come without a reason, so the empty string is allowed and also stands in
        // the list of accepted values.
        const reason = text(body, 'reason', { allowEmpty: true, max: 64, oneOf: ['', ...VIOLATION_REASONS] });
        const content = text(body, 'content', { allowEmpty: true });
        return ok(chat.informAgainst(userId, reason, content));
      },
    },
    {
      method: 'POST',
      path: '/user_label',
      forbiddenWhenBanned: true,
      handle: ({ userId, body }) => {
        // Setting a label also runs a pairing pass in the chat service.
        chat.setLabel(userId, text(body, 'label', { max: 64, oneOf: SELF_LABELS }));
        return ok();
      },
    },
    ...(['POST', 'DELETE'] as const).map(
      (method): Route => ({
        method,
        path: '/ban_user_label',
        forbiddenWhenBanned: true,
        handle: ({ userId, body }) => {
          // The cast rests on `oneOf`, which limits the text to FILTER_LABELS.
          const label = text(body, 'label', { max: 64, oneOf: FILTER_LABELS }) as (typeof FILTER_LABELS)[number];
          // One handler serves both methods: POST switches the filter on, DELETE switches it off.
          // DELETE therefore needs the label in its body too.
          chat.setFilter(userId, label, method === 'POST');
          return ok();
        },
      }),
    ),
    {
      method: 'POST',
      path: '/push_notify_register',
      handle: ({ userId, body }) => {
        const os = text(body, 'device_os', { max: 32 });
        const token = text(body, 'token_id', { max: 4096 });
        store.setPushToken(userId, os, token);
        return ok();
      },
    },
    ...(['POST', 'DELETE'] as const).map(
      (method): Route => ({
        method,
        path: '/push_notify_change',
        forbiddenWhenBanned: true,
        handle: ({ userId }) => {
          // The method alone carries the choice, POST for on and DELETE for off; the body is not
          // read.
          store.setPushEnabled(userId, method === 'POST');
          return ok();
        },
      }),
    ),
    {
      method: 'GET',
      path: '/abnormal_list',
      // A user without a stored record gets is_filter false, and the list is asked for with a
      // limit of 100.
      handle: ({ userId }) =>
        ok({
          code: 0,
          is_filter: store.getUser(userId)?.filterBadGreet ?? false,
          abnormal_user_list: store.greetBoard(now(), 100),
        }),
    },
  ];
}

