/**
 * The server event dispatcher: the one message callback of the realtime connection.
 * Every event is first acknowledged (and dropped when it is a second copy), then applied:
 * settings first, then the conversation lists, then the bus and the open chat screen.
 *
 * NOTE: everything an event carries is `unknown` until checked here. A handler reads and
 * checks the fields its effect cannot do without before its first effect, so such an
 * event changes nothing and goes to the error alert; the lists never receive a malformed
 * line. A field it can do without (a line's time, the partner's device, a name shown
 * beside a notice) falls back to a neutral value instead: the server drops an event once
 * it is acknowledged, so refusing it for such a field would lose it for good.
 */
import type { EventBus, ServerEventRecord } from '../core/eventBus';
import { escapeHtml } from '../core/filters';
import type { Settings, SettingsStore } from '../core/settings';
import {
  AddedNotifyType,
  ClientNotifyType,
  labelIcon,
  UserLabelType,
  type ClientNotifyTypeValue,
  type UserLabelTypeValue,
} from '../core/vocabulary';
import { endSpeakerRun, speakerRun, type KlCurrent } from '../store/klCurrent';
import type { BlackholeMessage, ChatMessage, Instant } from '../store/records';
import { banKeyOf } from '../chat/blackholeBan';
import { BLACKHOLE_PAGE_SIZE, followPageIndex } from '../chat/paging';
import type { ChatScreenState, OpenChatScreen } from './chatScreenHandle';
import type { AjaxService } from './ajax';
import type { Delivery } from './delivery';
import { UnreadableFrame, type KlSockJs } from './sockjs';
import { createPartnerPresence, PRESENCE_ENDING_TYPES, type PartnerPresence } from './presence';

/** Milliseconds before the picture line of SYS_IMG_TEXT follows its announcement. */
export const SYS_IMG_TEXT_DELAY_MS = 5000;
/** Milliseconds before the blackhole list re-measures after the page-follow rule moved it. */
export const SCROLL_RESIZE_DELAY_MS = 500;
/** The restart after SYS_UPDATE waits a whole number of seconds from 1 to this. */
export const RESTART_MAX_SECONDS = 30;
/** Unread counters stop here. */
export const UNREAD_CAP = 99;
/** At most this many notice texts are remembered as shown; the oldest are forgotten first. */
export const SYS_TEXTS_LIMIT = 200;
/** A notice is remembered by this many leading characters of its text. */
export const SYS_TEXT_KEY_LENGTH = 1024;

/** The acknowledgement state: socket mode until the first second copy, then HTTP for good. */
export interface ClientAck {
  ajaxMode: boolean;
  readonly ackList: Set<string>;
}

export interface DispatcherDeps {
  settings: SettingsStore;
  klCurrent: KlCurrent;
  bus: EventBus;
  screen: OpenChatScreen;
  /** Sends one acknowledgement frame on the realtime connection. */
  sendFrame(frame: string): void;
  /** POST /action_ack; its outcome is ignored and it is never repeated. */
  actionAckAjax(key: string): unknown;
  /** A read mark: of the line `lineId` names, or of every delivered line without one. */
  readed(lineId: string | null): void;
  /** Delivers one own chat line: the record just appended to the chat list. */
  sendMsgAjax(line: ChatMessage): void;
  /** Plays the notification sound (the caller checks `notifyAudio`). */
  notifyAudioPlay(): void;
  /** The server base URL, without a trailing "/". */
  serverUrl: string;
  /** Restarts the whole app; stored settings and lists survive. */
  restart(): void;
  /** Uniform in [0, 1). */
  random(): number;
  /** The device clock, ms since the epoch. */
  now(): number;
  /** The global error alert. */
  reportError(error: unknown): void;
  /** Whether the partner's connection has dropped; a private one when not given. */
  presence?: PartnerPresence;
}

export interface Dispatcher {
  /** Handles one parsed frame of the realtime connection. Never throws. */
  dispatch(event: unknown): void;
  readonly clientAck: ClientAck;
}

// ----------------------------------------------------------------------------------------
// The action key

/**
 * `n` in decimal without an exponent: a whole number in plain digits, any other number in
 * the shortest form that reads back as the same number. String(n) gives the shortest
 * digits already, but switches to exponent form from 1e21 up and below 1e-6.
 */
export function plainNumberText(n: number): string {
  // BigInt prints the exact value of a whole double, however large, and -0 as "0".
  if (Number.isInteger(n)) return BigInt(n).toString();
  const shortest = String(n);
  const m = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(shortest);
  if (!m) return shortest;
  const [, sign, lead, fraction = '', exponent] = m;
  const digits = lead + fraction;
  // The value is 0.<digits> × 10^point.
  const point = Number(exponent) + 1;
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/**
 * The action key `type` + "@" + `ts`, or null when the event has no usable `type` or `ts`.
 *
 * NOTE: an event without a `ts` has no key. The server could not match an
 * acknowledgement of it, and giving all such events one key would make the second of them
 * look like a copy: it would be dropped and would switch acknowledgements to HTTP.
 */
export function uniqueAction(event: ServerEventRecord): string | null {
  const { type, ts } = event;
  if (typeof type !== 'string') return null;
  if (typeof ts === 'string') return `${type}@${ts}`;
  if (typeof ts === 'number' && Number.isFinite(ts)) return `${type}@${plainNumberText(ts)}`;
  return null;
}

// ----------------------------------------------------------------------------------------
// Versions

/**
 * The leading dotted version of a text ("1.0.2", "2", "1.10 beta" gives [1, 10]), or null
 * when the text does not begin with a number.
 */
export function parseVersion(text: string): number[] | null {
  const m = /^\s*(\d+(?:\.\d+)*)/.exec(text);
  return m ? m[1].split('.').map(Number) : null;
}

/** Compares dotted versions part by part; a missing part counts as 0 (1.0 equals 1.0.0). */
export function compareVersions(a: readonly number[], b: readonly number[]): number {
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}

// ----------------------------------------------------------------------------------------
// Reading event fields

/** Thrown for an event whose fields cannot be used; its message goes to the error alert. */
export class ServerEventError extends Error {
  override name = 'ServerEventError';
}

function isRecord(v: unknown): v is ServerEventRecord {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function fail(event: ServerEventRecord, what: string): never {
  throw new ServerEventError(`${String(event.type)}: ${what}`);
}

function textField(event: ServerEventRecord, field: string): string {
  const v = event[field];
  if (typeof v !== 'string') fail(event, `${field} is not a text`);
  return v;
}

/** A text the event can do without: null when absent or of another form. */
function optionalText(event: ServerEventRecord, field: string): string | null {
  const v = event[field];
  return typeof v === 'string' ? v : null;
}

/** The event's `ts` as the date of a line; a `ts` that is absent or no time dates it on arrival. */
function eventDate(event: ServerEventRecord, now: () => number): Instant {
  const ts = event.ts;
  if (typeof ts === 'number' && Number.isFinite(ts)) return ts;
  if (typeof ts === 'string') {
    const t = ts.trim();
    if (/^-?\d+(\.\d+)?$/.test(t)) return Number(t);
    const parsed = Date.parse(t);
    if (!Number.isNaN(parsed)) return parsed;
  }
  return now();
}

const LABEL_VALUES: ReadonlySet<string> = new Set(Object.values(UserLabelType));

function isLabel(v: string): v is UserLabelTypeValue {
  return LABEL_VALUES.has(v);
}

/** Own entries only: a name may be any text, "constructor" included. */
function hasName(map: Record<string, true>, name: string): boolean {
  return Object.prototype.hasOwnProperty.call(map, name);
}

/**
 * The shown notice texts with `key` added, the oldest forgotten beyond SYS_TEXTS_LIMIT.
 * A new map with the text as its own key: any text is a safe key this way.
 */
function rememberedTexts(map: Record<string, true>, key: string): Settings['sysTexts'] {
  const keys = Object.keys(map).filter((k) => k !== key);
  const kept = keys.slice(Math.max(0, keys.length - (SYS_TEXTS_LIMIT - 1)));
  // fromEntries defines own keys, so even "__proto__" is kept as a text.
  return Object.fromEntries([...kept, key].map((k) => [k, true])) as Settings['sysTexts'];
}

/**
 * The markup of a picture line. The path comes from the server, so it is escaped: a quote
 * in it cannot end the attribute and add attributes or markup of its own.
 */
export function pictureMarkup(serverUrl: string, path: string): string {
  return `<img class="img-responsive" src="${escapeHtml(`${serverUrl}/${path}`)}"></img>`;
}

/** device_type: "pc", or "device@os@model" with missing parts empty. */
function deviceParts(deviceType: string): { device: string; os: string; model: string } {
  if (deviceType === 'pc') return { device: 'pc', os: '', model: '' };
  const [device = '', os = '', model = ''] = deviceType.split('@');
  return { device, os, model };
}

// ----------------------------------------------------------------------------------------
// The dispatcher

type Handler = (event: ServerEventRecord, screen: ChatScreenState | null) => void;

export function createDispatcher(deps: DispatcherDeps): Dispatcher {
  const { settings, klCurrent, bus } = deps;
  const s = settings.values;
  const clientAck: ClientAck = { ajaxMode: false, ackList: new Set() };
  const presence = deps.presence ?? createPartnerPresence();
  /**
   * `ts` of the newest event that said where the partner is. Events sent again after a
   * reconnection may come out of order; an older word on presence must not undo a newer one.
   */
  let presenceTs = Number.NEGATIVE_INFINITY;
  function newestOnPresence(event: ServerEventRecord): boolean {
    const ts = typeof event.ts === 'number' ? event.ts : typeof event.ts === 'string' ? Number(event.ts) : NaN;
    if (!Number.isFinite(ts)) return true;
    if (ts < presenceTs) return false;
    presenceTs = ts;
    return true;
  }

  /** Sends the acknowledgement; true when the event is a copy and must be dropped. */
  function acknowledge(key: string): boolean {
    let copy = false;
    if (!clientAck.ajaxMode) {
      deps.sendFrame(key);
      if (clientAck.ackList.has(key)) {
        copy = true;
        // The server did not get the socket acknowledgement of the first copy.
        clientAck.ajaxMode = true;
      }
    } else {
      copy = clientAck.ackList.has(key);
      sendAckAjax(key);
    }
    clientAck.ackList.add(key);
    return copy;
  }

  function sendAckAjax(key: string): void {
    try {
      const pending = deps.actionAckAjax(key);
      // Its outcome is ignored, a failure included.
      if (pending instanceof Promise) pending.catch(() => undefined);
    } catch {
      // Ignored like a failed request.
    }
  }

  const sound = () => {
    if (s.notifyAudio) deps.notifyAudioPlay();
  };
  const writeBack = () => klCurrent.messagesSync(klCurrent.messages);
  const append = (line: ChatMessage) => {
    klCurrent.messages.push(line);
  };
  const systemLine = (type: ClientNotifyTypeValue): ChatMessage => ({ from: 'SYS', type, msg: type });

  /** A chat line arrived: counted while the blackhole list is on screen, else read. */
  function updateUnreadedCount(): void {
    s.unreadedCount = s.isBlackholeMode ? Math.min(UNREAD_CAP, s.unreadedCount + 1) : 0;
  }

  /** A blackhole line arrived: counted while the chat list is on screen, else read. */
  function updateBlackholeUnreadedCount(): void {
    s.blackholeUnreadedCount =
      !s.isBlackholeMode ? Math.min(UNREAD_CAP, s.blackholeUnreadedCount + 1) : 0;
  }

  /** Runs `effect` on `screen` later, if it is still the open chat screen by then. */
  function later(screen: ChatScreenState | null, ms: number, effect: (screen: ChatScreenState) => void): void {
    if (!screen) return;
    setTimeout(() => {
      if (deps.screen.current === screen) effect(screen);
    }, ms);
  }

  /** Partner leaves a chat or a wormhole: the conversation's RedUdu ends with it. */
  function endConversation(screen: ChatScreenState | null): void {
    s.userStatus = 'OFFLINE';
    if (screen) screen.isWriting = false;
    s.isMatch = false;
    settings.resetExchange();
  }

  const handlers = new Map<string, Handler>([
    [
      ClientNotifyType.sys_update,
      (event) => {
        const announced = textField(event, 'version');
        const version = parseVersion(announced);
        if (!version) fail(event, 'version is not a version number');
        const stored = parseVersion(s.clientVersion);
        if (compareVersions(stored ?? [0], version) >= 0) return;
        // The version alert puts the app's own version back after the restart, and a shell
        // whose restart brings no new version would restart on every connection: once is enough.
        const restarted = parseVersion(s.restartedForVersion);
        if (compareVersions(restarted ?? [0], version) >= 0) return;
        s.clientVersion = version.join('.');
        s.restartedForVersion = version.join('.');
        const seconds = Math.min(RESTART_MAX_SECONDS, 1 + Math.floor(deps.random() * RESTART_MAX_SECONDS));
        setTimeout(() => deps.restart(), seconds * 1000);
      },
    ],
    [
      ClientNotifyType.img,
      (event) => {
        const msg = pictureMarkup(deps.serverUrl, textField(event, 'img'));
        const role = event.role;
        if (role !== 'me' && role !== 'annoy') return;
        const date = eventDate(event, deps.now);
        if (role === 'me') {
          const showAvatar = speakerRun(settings, 'ME');
          append({ from: 'ME', msg, date, showAvatar });
        } else {
          const showAvatar = speakerRun(settings, 'ANNOY');
          append({ from: 'ANNOY', msg, device: '', model: '', os: '', date, showAvatar });
        }
        s.userStatus = 'CHAT';
        writeBack();
      },
    ],
    [
      ClientNotifyType.sync_info,
      (event) => {
        // Field by field: one field of an odd form must not keep the others from applying.
        const status = event.status;
        if (status === null || status === undefined) {
          s.userStatus = 'NONE';
        } else if (typeof status === 'string' || Array.isArray(status)) {
          if (status.includes('CHAT')) s.userStatus = 'CHAT';
          if (status.includes('WORMHOLE')) s.inWormhole = true;
        }
        const label = event.label === null || event.label === undefined ? 'NONE_USER' : optionalText(event, 'label');
        if (label !== null) {
          // A label this app does not know is kept, without an icon.
          const icon = isLabel(label) ? labelIcon(label) : undefined;
          // One assignment, so the label watch sees one change; no icon field for a label without one.
          s.label = (icon === undefined ? { name: label } : { name: label, icon }) as Settings['label'];
        }
        if (typeof event.is_match === 'boolean') s.isMatch = event.is_match;
        const odd = [
          status !== null && status !== undefined && typeof status !== 'string' && !Array.isArray(status) && 'status',
          label === null && 'label',
        ].filter(Boolean);
        if (odd.length > 0) fail(event, `${odd.join(' and ')} of an unknown form, left as it was`);
      },
    ],
    [ClientNotifyType.sys_baned, (event) => banned(event)],
    [ClientNotifyType.user_inform_against, (event) => banned(event)],
    [
      ClientNotifyType.wait,
      () => {
        endSpeakerRun(settings);
        append(systemLine('WAIT_ANNOYMOUS'));
        writeBack();
        s.userStatus = 'WAIT';
        updateUnreadedCount();
      },
    ],
    [
      ClientNotifyType.annoy_in,
      (event) => {
        const icon = labelIcon(event.label);
        sound();
        endSpeakerRun(settings);
        const arrival: ChatMessage = { from: 'SYS', type: 'ANNOYMOUS_IN', msg: 'ANNOYMOUS_IN' };
        if (icon !== undefined) arrival.label = icon;
        append(arrival);
        writeBack();

        const greet = s.greet;
        if (greet.auto && greet.first !== '') {
          const text = greet.first;
          const showAvatar = speakerRun(settings, 'ME');
          const greeting: ChatMessage = {
            from: 'ME',
            type: 'ANNOYMOUS_MSG',
            msg: text,
            date: deps.now(),
            showAvatar,
            msgStatus: 'NONE',
          };
          append(greeting);
          deps.sendMsgAjax(greeting);
        }

        s.userStatus = 'CHAT';
        writeBack();
        updateUnreadedCount();
      },
    ],
    [
      ClientNotifyType.annoy_out,
      (_event, screen) => {
        sound();
        endSpeakerRun(settings);
        append(systemLine('ANNOYMOUS_OUT'));
        endConversation(screen);
        writeBack();
        updateUnreadedCount();
      },
    ],
    [
      ClientNotifyType.annoy_msg,
      (event) => {
        const msg = textField(event, 'msg');
        const { device, os, model } = deviceParts(optionalText(event, 'device_type') ?? '');
        const date = eventDate(event, deps.now);
        sound();
        const showAvatar = speakerRun(settings, 'ANNOY');
        append({ from: 'ANNOY', msg, device, model, os, date, showAvatar });
        s.userStatus = 'CHAT';
        writeBack();
        updateUnreadedCount();
      },
    ],
    [
      ClientNotifyType.wormhole_wait,
      (event) => {
        const name = optionalText(event, 'wormhole_name');
        endSpeakerRun(settings);
        klCurrent.messages.length = 0;
        const line: ChatMessage = { from: 'SYS', type: 'WORMHOLE_WAIT', msg: 'WORMHOLE_WAIT' };
        // Without a name the waiting notice still tells where the user is.
        if (name !== null) line.wormhole_name = name;
        append(line);
        s.userStatus = 'WAIT';
        s.inWormhole = true;
        writeBack();
        updateUnreadedCount();
      },
    ],
    [
      ClientNotifyType.wormhole_in,
      () => {
        endSpeakerRun(settings);
        append(systemLine('WORMHOLE_IN'));
        s.userStatus = 'CHAT';
        s.inWormhole = true;
        writeBack();
        updateUnreadedCount();
      },
    ],
    [
      ClientNotifyType.wormhole_out,
      (_event, screen) => {
        endSpeakerRun(settings);
        append(systemLine('WORMHOLE_OUT'));
        // The user stays in the wormhole and may be joined again.
        s.inWormhole = true;
        endConversation(screen);
        writeBack();
        updateUnreadedCount();
      },
    ],
    [
      ClientNotifyType.wormhole_bomb,
      () => {
        endSpeakerRun(settings);
        append(systemLine('WORMHOLE_BOMB'));
        s.userStatus = 'OFFLINE';
        s.inWormhole = false;
        s.isMatch = false;
        settings.resetExchange();
        writeBack();
        updateUnreadedCount();
      },
    ],
    [ClientNotifyType.readed, (event) => deps.readed(optionalText(event, 'line_id'))],
    [
      ClientNotifyType.writing,
      (_event, screen) => {
        // Typing marks nothing read: the partner may type before a line has reached them.
        if (screen) screen.isAnnoyWriting = true;
      },
    ],
    [
      ClientNotifyType.unwriting,
      (_event, screen) => {
        if (screen) screen.isAnnoyWriting = false;
      },
    ],
    [
      ClientNotifyType.sys_text,
      (event) => {
        const msg = textField(event, 'msg');
        const key = msg.slice(0, SYS_TEXT_KEY_LENGTH);
        if (hasName(s.sysTexts, key)) return;
        endSpeakerRun(settings);
        append({ from: 'SYS', type: 'SYS_TEXT', msg });
        writeBack();
        s.sysTexts = rememberedTexts(s.sysTexts, key);
        updateUnreadedCount();
      },
    ],
    [
      ClientNotifyType.sys_img_text,
      (event) => {
        const img = textField(event, 'img');
        // The picture is the notice; a text beside it is welcome but not needed.
        const msg = optionalText(event, 'msg') ?? '';
        endSpeakerRun(settings);
        append({ from: 'SYS', type: 'sYS_REGULAR', msg: 'SYSTEM_TALK_AFTER_FIVE_SECS' });
        // Runs whatever is on screen by then, on the list as it is then.
        setTimeout(() => {
          append({ from: 'SYS', type: 'SYS_IMG_TEXT', msg, img });
          writeBack();
          updateUnreadedCount();
        }, SYS_IMG_TEXT_DELAY_MS);
      },
    ],
    [
      ClientNotifyType.match,
      () => {
        endSpeakerRun(settings);
        s.isMatch = true;
        append({ from: 'SYS', type: 'MATCH', msg: 'MATCH_OK' });
        writeBack();
        updateUnreadedCount();
        bus.emit('reduduModal:show:chat');
      },
    ],
    [
      ClientNotifyType.match_field_value_change,
      (event) => bus.emit('reduduData:change:chat', textField(event, 'val')),
    ],
    [
      ClientNotifyType.match_annoy_photo_change,
      (event) => bus.emit('reduduPhoto:change:chat', textField(event, 'base64img')),
    ],
    [
      ClientNotifyType.past_annoy_notify,
      (event) => {
        const startOn = optionalText(event, 'start_on');
        // Without its conversation's start the note still is news: the menu opens and the
        // entry blinks; the list shows the note when it is next loaded.
        s.pastChatmateNotify =
          startOn === null
            ? { ...s.pastChatmateNotify, notify: true }
            : { ...s.pastChatmateNotify, notify: true, start_on: startOn };
        bus.emit('menu:open:chat');
        if (startOn !== null) bus.emit('pastList:change:chat', event);
      },
    ],
    [
      AddedNotifyType.annoy_away,
      (event, screen) => {
        if (!newestOnPresence(event)) return;
        presence.away = true;
        // Nobody types on a dropped connection.
        if (screen) screen.isAnnoyWriting = false;
      },
    ],
    [
      AddedNotifyType.annoy_back,
      (event) => {
        if (!newestOnPresence(event)) return;
        presence.away = false;
      },
    ],
    [
      AddedNotifyType.past_rematch,
      (event) => {
        const startOn = textField(event, 'talk_start_on');
        const wormholeName = optionalText(event, 'wormhole_name');
        sound();
        endSpeakerRun(settings);
        const line: ChatMessage = { from: 'SYS', type: 'PAST_REMATCH', msg: 'PAST_REMATCH', talk_start_on: startOn };
        if (wormholeName !== null) line.wormhole_name = wormholeName;
        append(line);
        writeBack();
        updateUnreadedCount();
        // The past chatmates shortcut blinks and opens that conversation, as for a note.
        s.pastChatmateNotify = { ...s.pastChatmateNotify, notify: true, start_on: startOn };
        bus.emit('pastRematch:met:chat', startOn);
      },
    ],
    [
      ClientNotifyType.blackhole_msg,
      (event, screen) => {
        const msg = textField(event, 'msg');
        // A nickname of another form counts as none: the voice shows as a secret one.
        const nickname = optionalText(event, 'nickname');
        if (hasName(s.blackholeBanList, banKeyOf(nickname))) return;
        sound();
        const line: BlackholeMessage = { type: 'BLACKHOLE_MSG', msg };
        // Kept as received: null stays null, an absent nickname stays absent.
        if (event.nickname === null || nickname !== null) line.nickname = nickname;
        klCurrent.blackholeMessages.push(line);
        klCurrent.blackholeMessagesSync(klCurrent.blackholeMessages);
        updateBlackholeUnreadedCount();
        if (screen) {
          const page = followPageIndex(klCurrent.blackholeMessages.length, BLACKHOLE_PAGE_SIZE, screen.currentBlackholePage);
          if (page !== null) {
            screen.currentBlackholePage = page;
            later(screen, SCROLL_RESIZE_DELAY_MS, (open) => open.resizeScroll());
          }
        }
      },
    ],
  ]);

  function banned(event: ServerEventRecord): void {
    const type = event.type === 'SYS_BANED' ? 'SYS_BANED' : 'USER_INFORM_AGAINST';
    endSpeakerRun(settings);
    append(systemLine(type));
    writeBack();
    s.userStatus = 'BANED';
  }

  function dispatch(raw: unknown): void {
    // Effects on the screen go to the one open while the event is handled.
    const screen = deps.screen.current;
    try {
      if (raw instanceof UnreadableFrame) throw new ServerEventError('a server frame is not JSON');
      if (!isRecord(raw)) throw new ServerEventError('a server event is not a JSON object');
      const key = uniqueAction(raw);
      if (key !== null) {
        let copy: boolean;
        try {
          copy = acknowledge(key);
        } catch (e) {
          // The acknowledgement is the transport's worry; the event is still handled.
          deps.reportError(e);
          copy = false;
        }
        if (copy) return;
      }
      if (typeof raw.type !== 'string') throw new ServerEventError('a server event has no type');
      handlers.get(raw.type)?.(raw, screen);
      if (PRESENCE_ENDING_TYPES.has(raw.type) && newestOnPresence(raw)) presence.away = false;
    } catch (e) {
      deps.reportError(e);
    } finally {
      later(screen, 0, (open) => open.scrollToBottom());
    }
  }

  return { dispatch, clientAck };
}

// ----------------------------------------------------------------------------------------
// Installation

export interface CreateSockDeps
  extends Omit<DispatcherDeps, 'sendFrame' | 'actionAckAjax' | 'readed' | 'sendMsgAjax'> {
  klSockJs: KlSockJs;
  ajax: Pick<AjaxService, 'actionAckAjax'>;
  delivery: Pick<Delivery, 'readed' | 'sendMsgAjax'>;
  /** The debug log; console.debug by default. */
  debug?: (message: string) => void;
}

/**
 * Opens the realtime link and installs the dispatcher as its one message callback, once
 * per process: returns the dispatcher, or null when the link was set up before.
 */
export function createSock(deps: CreateSockDeps): Dispatcher | null {
  const { klSockJs, ajax, delivery } = deps;
  if (klSockJs.sock) return null;
  const sock = klSockJs.create();
  const debug = deps.debug ?? ((message: string) => console.debug(message));
  const dispatcher = createDispatcher({
    ...deps,
    sendFrame: (frame) => sock.send(frame),
    actionAckAjax: (key) => ajax.actionAckAjax(key),
    readed: (lineId) => delivery.readed(lineId),
    sendMsgAjax: (line) => delivery.sendMsgAjax(line),
  });
  sock.onOpen(() => debug('Socket Established'));
  sock.onMessage((event) => dispatcher.dispatch(event));
  return dispatcher;
}
