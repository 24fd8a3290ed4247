import type { EventBus } from '../core/eventBus';
import type { SettingsStore } from '../core/settings';
import type { UserLabelTypeValue, ViolationReasonValue } from '../core/vocabulary';
import {
  codeReply,
  greetBoardReply,
  greetCheckReply,
  isOriginRefusal,
  pastListReply,
  pushKeyReply,
  readReply,
  UPLOAD_FIELD,
  type GreetBoardEntry,
  type GreetCheck,
  type PastChatmate,
} from '../../protocol/http';
import type { PhotoUploader } from '../platform/http';
import type { HttpClient, HttpRequest, HttpResponse } from '../platform/types';
import { applyConversationChange } from '../store/conversationChange';

/** Following and stopping an upload: its progress (0 to 1) and the signal that cancels it. */
export interface UploadTransfer {
  onProgress?: (sent: number) => void;
  signal?: AbortSignal;
}

/**
 * What one request came to. The service never rejects: a request without any reply is a
 * failure with `status` 0. Callers apply their own effects from this; the two shared
 * reply rules have already been applied when the promise resolves.
 */
export interface AjaxOutcome {
  /** A success status: 200 to 299, or exactly 200 for the two file uploads. */
  ok: boolean;
  /** The HTTP status, 0 when no reply came. */
  status: number;
  /** The reply parsed as JSON; undefined when it was not JSON or no reply came. */
  body: unknown;
  /** `code` of a successful reply when it is a number; undefined otherwise (for POST /msg, also on a 2xx other than 200). */
  code: number | undefined;
  /** The 403 rule was applied: the user is now marked banned. */
  banned: boolean;
  /** `refreshSock` was called because of this reply (reconnect rule, or a failed POST /match). */
  reconnected: boolean;
}

export type { GreetBoardEntry, GreetCheck, PastChatmate };

export interface GreetBoardOutcome extends AjaxOutcome {
  /** The ranked entries when the reply had `code` 0 and a list; otherwise undefined. */
  list: GreetBoardEntry[] | undefined;
}

export interface PastChatmateOutcome extends AjaxOutcome {
  /** The entries when the reply had `code` 0 and a list; otherwise undefined. */
  list: PastChatmate[] | undefined;
}

export interface AjaxDeps {
  http: HttpClient;
  /** Needed only by the two file uploads. */
  uploader?: PhotoUploader;
  /** The server base URL; every path is appended to it directly. */
  baseUrl: string;
  settings: SettingsStore;
  bus: EventBus;
  /** Closes the realtime connection so that it reopens (klSockJs.refreshSock). */
  refreshSock: () => void;
  /**
   * Resolves when the realtime link is open, or gives up after a short while
   * (klSockJs.whenOpen): waiting, meeting and entering a room need a live link.
   */
  linkOpen?: () => Promise<void> | undefined;
  /** The server refused the address the app was opened at (not a ban). */
  onOriginRefused?: () => void;
}

/** How a request's reply is read beyond success and `code`. */
interface ReplyRules {
  /** Success `code` 1 closes the realtime connection so it reopens. */
  reconnectOnCode1?: boolean;
  /** Any failure closes the realtime connection (POST /match). */
  reconnectOnFailure?: boolean;
  /** A 403 failure marks the user banned. */
  banOn403?: boolean;
  /** Only status 200 counts as success (file uploads). */
  only200?: boolean;
  /** `code` is read only on status 200; another 2xx is a network problem (POST /msg). */
  codeOnlyOn200?: boolean;
}

const NO_RULES: ReplyRules = {};
const RECONNECT: ReplyRules = { reconnectOnCode1: true };
const BAN: ReplyRules = { banOn403: true };

/** The file name a picked picture is uploaded under: its last path segment plus ".png". */
export function uploadFileName(localPath: string): string {
  return `${localPath.slice(localPath.lastIndexOf('/') + 1)}.png`;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The greet board entries when the reply has `code` 0 and a list; otherwise undefined. */
export function parseGreetBoard(body: unknown): GreetBoardEntry[] | undefined {
  return readReply(greetBoardReply, body)?.abnormal_user_list;
}

/** The past chatmates when the reply has `code` 0 and a list; otherwise undefined. */
export function parsePastList(body: unknown): PastChatmate[] | undefined {
  return readReply(pastListReply, body)?.past_user_list;
}

/**
 * The server's HTTP interface: one method per request, each resolving to an
 * `AjaxOutcome`. The reconnect rule and the 403 rule are applied here, for exactly the
 * requests that carry them, and nowhere else.
 */
export class AjaxService {
  constructor(private readonly deps: AjaxDeps) {}

  /** Sends at once while the link is open, else once it opens or the wait gives up. */
  private afterLink(go: () => Promise<AjaxOutcome>): Promise<AjaxOutcome> {
    const wait = this.deps.linkOpen?.();
    return wait ? wait.then(go) : go();
  }

  // --- the conversation -------------------------------------------------------------

  /**
   * POST /msg, one attempt. `code` 1 renews the link only on status 200. `lineId`, the same
   * on every attempt of one line, lets the server accept the line once when a reply was lost,
   * and comes back in the read mark of this line.
   */
  msgAjax(message: string, lineId?: string): Promise<AjaxOutcome> {
    return this.send(
      { method: 'POST', path: '/msg', body: lineId === undefined ? { message } : { message, line_id: lineId } },
      { reconnectOnCode1: true, codeOnlyOn200: true },
    );
  }

  /** POST /msg_writing: `status` true when the user starts typing, false when they stop. */
  msgWritingAjax(status: boolean): Promise<AjaxOutcome> {
    return this.send({ method: 'POST', path: '/msg_writing', body: { status } }, RECONNECT);
  }

  /** POST /action_ack with one server event's action key. */
  actionAckAjax(uniqueAction: string): Promise<AjaxOutcome> {
    return this.send({ method: 'POST', path: '/action_ack', body: { unique_action: uniqueAction } });
  }

  changeAjax(): Promise<AjaxOutcome> {
    return this.afterLink(() => this.send({ method: 'POST', path: '/change' }));
  }

  leaveAjax(): Promise<AjaxOutcome> {
    return this.send({ method: 'POST', path: '/leave' });
  }

  banAjax(): Promise<AjaxOutcome> {
    return this.send({ method: 'POST', path: '/ban' });
  }

  /** POST /inform_against; `reason` is "" when none was chosen. */
  informAgainstAjax(reason: ViolationReasonValue | '', content: string): Promise<AjaxOutcome> {
    return this.send({ method: 'POST', path: '/inform_against', body: { reason, content } });
  }

  // --- wormholes --------------------------------------------------------------------

  wormholeAjax(wormhole: string): Promise<AjaxOutcome> {
    return this.afterLink(() => this.send({ method: 'POST', path: '/wormhole', body: { wormhole } }));
  }

  wormholeBombAjax(): Promise<AjaxOutcome> {
    return this.send({ method: 'DELETE', path: '/wormhole' });
  }

  // --- labels, filters, push --------------------------------------------------------

  /** POST /user_label. On 403 `banned` is true; the caller puts the previous label back. */
  userLabelAjax(label: UserLabelTypeValue): Promise<AjaxOutcome> {
    return this.send({ method: 'POST', path: '/user_label', body: { label } }, BAN);
  }

  /** POST /interests: the whole list, as stored. Rate-limited with the other settings. */
  interestsAjax(interests: readonly string[]): Promise<AjaxOutcome> {
    return this.send({ method: 'POST', path: '/interests', body: { interests: [...interests] } }, BAN);
  }

  filtUserLabelAjax(label: UserLabelTypeValue): Promise<AjaxOutcome> {
    return this.send({ method: 'POST', path: '/ban_user_label', body: { label } }, BAN);
  }

  cancelFiltUserLabelAjax(label: UserLabelTypeValue): Promise<AjaxOutcome> {
    return this.send({ method: 'DELETE', path: '/ban_user_label', body: { label } }, BAN);
  }

  pushNotifyAjax(): Promise<AjaxOutcome> {
    return this.send({ method: 'POST', path: '/push_notify_change' }, BAN);
  }

  cancelPushNotifyAjax(): Promise<AjaxOutcome> {
    return this.send({ method: 'DELETE', path: '/push_notify_change' }, BAN);
  }

  /**
   * POST /push_notify_register: an Android device's push registration ID, or ("web") a
   * browser's push subscription as JSON text.
   */
  pushNotifyRegister(tokenId: string, deviceOs: 'android' | 'web' = 'android'): Promise<AjaxOutcome> {
    return this.send({
      method: 'POST',
      path: '/push_notify_register',
      body: { device_os: deviceOs, token_id: tokenId },
    });
  }

  /** GET /push_key: the server's public key that a browser subscribes with; undefined when none came. */
  async pushKeyAjax(): Promise<string | undefined> {
    const out = await this.send({ method: 'GET', path: '/push_key' });
    return out.ok ? readReply(pushKeyReply, out.body)?.key : undefined;
  }

  /** POST /app_state: whether the user can see the app, so that the server knows when to send notices. */
  appStateAjax(state: 'background' | 'foreground'): Promise<AjaxOutcome> {
    return this.send({ method: 'POST', path: '/app_state', body: { state } });
  }

  // --- RedUdu -----------------------------------------------------------------------

  /** POST /match; any failure renews the realtime link. */
  wantRedUduAjax(): Promise<AjaxOutcome> {
    return this.send({ method: 'POST', path: '/match' }, { reconnectOnFailure: true });
  }

  matchOkAjax(): Promise<AjaxOutcome> {
    return this.send({ method: 'POST', path: '/match_ok' });
  }

  /**
   * POST /match_field_confirm with the partner's RedUdu text as the user saves it; with
   * no text the field is left out.
   */
  matchDataConfirmAjax(text: string | undefined): Promise<AjaxOutcome> {
    return this.send({ method: 'POST', path: '/match_field_confirm', body: { text } });
  }

  /** POST /match_field_change with the user's current RedUdu text (left out when there is none). */
  reduduDataChange(matchVal: string | undefined): Promise<AjaxOutcome> {
    return this.send({
      method: 'POST',
      path: '/match_field_change',
      body: { match_field: 'text', match_val: matchVal },
    });
  }

  /** POST /upload_base64img with a PNG data URL. */
  uploadPhotoAjax(base64img: string): Promise<AjaxOutcome> {
    return this.send({ method: 'POST', path: '/upload_base64img', body: { base64img } }, RECONNECT);
  }

  /** POST /upload_photo: the picked picture as a multipart file; the server crops it. */
  uploadPhotoFileAjax(localPath: string, data: Blob | Uint8Array, transfer?: UploadTransfer): Promise<AjaxOutcome> {
    return this.upload('/upload_photo', localPath, data, transfer);
  }

  /** POST /upload_photo_nocrop: the picked picture, sent into the conversation uncropped. */
  uploadPhotoNocropAjax(localPath: string, data: Blob | Uint8Array, transfer?: UploadTransfer): Promise<AjaxOutcome> {
    return this.upload('/upload_photo_nocrop', localPath, data, transfer);
  }

  // --- blackholes -------------------------------------------------------------------

  blackholeAjax(blackhole: string): Promise<AjaxOutcome> {
    return this.afterLink(() => this.send({ method: 'POST', path: '/blackhole', body: { blackhole } }, BAN));
  }

  blackholeLeaveAjax(): Promise<AjaxOutcome> {
    return this.send({ method: 'DELETE', path: '/blackhole' }, BAN);
  }

  /** POST /blackhole_msg; `nickname` goes along only when it is a non-empty text. */
  blackholeMsgAjax(msg: string, nickname: string): Promise<AjaxOutcome> {
    const body: Record<string, string> = { msg };
    if (nickname !== '') body.nickname = nickname;
    return this.send({ method: 'POST', path: '/blackhole_msg', body }, BAN);
  }

  // --- other screens ----------------------------------------------------------------

  async greetBoardAjax(): Promise<GreetBoardOutcome> {
    const out = await this.send({ method: 'GET', path: '/abnormal_list' });
    return { ...out, list: out.ok ? parseGreetBoard(out.body) : undefined };
  }

  async pastChatmateListAjax(): Promise<PastChatmateOutcome> {
    const out = await this.send({ method: 'GET', path: '/past_list' });
    return { ...out, list: out.ok ? parsePastList(out.body) : undefined };
  }

  /** POST /send_past_annoymous_msg: a note for the earlier partner of one conversation. */
  sendPastChatmateMsgAjax(talkStartOn: string, msg: string): Promise<AjaxOutcome> {
    return this.send({
      method: 'POST',
      path: '/send_past_annoymous_msg',
      body: { talk_start_on: talkStartOn, msg },
    });
  }

  /** POST /past_rematch: the user's wish (or not) to meet that earlier partner again. */
  pastRematchAjax(talkStartOn: string, want: boolean): Promise<AjaxOutcome> {
    return this.send({ method: 'POST', path: '/past_rematch', body: { talk_start_on: talkStartOn, want } });
  }

  /** POST /greet_check: how often a greeting was reported; undefined for any failure. */
  async greetCheckAjax(greeting: string): Promise<GreetCheck | undefined> {
    const out = await this.send({ method: 'POST', path: '/greet_check', body: { text: greeting } });
    const reply = out.ok ? readReply(greetCheckReply, out.body) : undefined;
    return reply && { reported: reply.reported, threshold: reply.threshold };
  }

  /**
   * Asks the realtime address whether it serves the page's address at all: a POST, since
   * a browser names the page's origin on a POST but not on a plain GET of its own site. A
   * refusal reaches `onOriginRefused`; any other answer means nothing here.
   */
  originCheckAjax(realtimeUrl: string): Promise<AjaxOutcome> {
    return this.sendTo({ method: 'POST', url: `${realtimeUrl}/info` }, NO_RULES);
  }

  // --- the shared reply handling ----------------------------------------------------

  private async send(
    req: { method: HttpRequest['method']; path: string; body?: unknown },
    rules: ReplyRules = NO_RULES,
  ): Promise<AjaxOutcome> {
    const request: HttpRequest = { method: req.method, url: this.deps.baseUrl + req.path };
    if (req.body !== undefined) request.body = req.body;
    return this.sendTo(request, rules);
  }

  private async sendTo(request: HttpRequest, rules: ReplyRules): Promise<AjaxOutcome> {
    let reply: HttpResponse | undefined;
    try {
      reply = await this.deps.http.request(request);
    } catch {
      reply = undefined;
    }
    return this.read(reply, rules);
  }

  private async upload(path: string, localPath: string, data: Blob | Uint8Array, transfer: UploadTransfer = {}): Promise<AjaxOutcome> {
    const uploader = this.deps.uploader;
    let reply: HttpResponse | undefined;
    if (uploader) {
      try {
        reply = await uploader.upload({
          url: this.deps.baseUrl + path,
          fieldName: UPLOAD_FIELD,
          fileName: uploadFileName(localPath),
          contentType: 'image/png',
          data,
          ...transfer,
        });
      } catch {
        reply = undefined;
      }
    }
    return this.read(reply, { reconnectOnCode1: true, only200: true });
  }

  private read(reply: HttpResponse | undefined, rules: ReplyRules): AjaxOutcome {
    const status = reply ? reply.status : 0;
    const ok = reply !== undefined && (rules.only200 ? status === 200 : status >= 200 && status <= 299);
    const body = reply ? parseJson(reply.text) : undefined;
    const codeRead = ok && (!rules.codeOnlyOn200 || status === 200);
    const code = codeRead ? readReply(codeReply, body)?.code : undefined;
    const out: AjaxOutcome = { ok, status, body, code, banned: false, reconnected: false };
    if (ok && code === 1 && rules.reconnectOnCode1) {
      out.reconnected = true;
      this.deps.refreshSock();
    }
    if (!ok && rules.reconnectOnFailure) {
      out.reconnected = true;
      this.deps.refreshSock();
    }
    // A page opened at an address the server does not serve is refused on every request: that
    // is no ban of the user, and the user is told, not marked banned.
    if (isOriginRefusal(status, body)) {
      this.deps.onOriginRefused?.();
      return out;
    }
    if (!ok && status === 403 && rules.banOn403) {
      out.banned = true;
      applyConversationChange(this.deps.settings, { status: 'BANED' });
      this.deps.bus.emit('userStatus:change:menu', 'BANED');
    }
    return out;
  }
}
