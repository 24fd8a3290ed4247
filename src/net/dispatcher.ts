/**
 * The server event dispatcher: the one message callback of the realtime connection.
 * Every event is first acknowledged (and dropped when it is a second copy), then read
 * with its schema of the protocol module, then applied: settings first, then the
 * conversation lists, then the bus and the open chat screen.
 *
 * A partner's line: sockjs.ts hands the parsed frame here → acknowledgement.ts acknowledges
 * it (a second copy stops here) → protocol/events.ts reads it → the ANNOYMOUS_MSG handler
 * calls the store's partnerLine transition, whose write-back announces the list to the
 * chat screen.
 *
 * NOTE: an event is checked once, where it enters; the handlers below take typed values.
 * A field the effect cannot do without makes the schema refuse the event, so it changes
 * nothing and goes to the error alert; the lists never receive a malformed line. A field
 * it can do without (a line's time, the partner's device, a name shown beside a notice)
 * reads as absent or neutral instead: the server drops an event once it is acknowledged,
 * so refusing it for such a field would lose it for good.
 */
import * as v from 'valibot';
import {
  eventEnvelope,
  parseServerEvent,
  type ServerEventOf,
  type ServerEventType,
} from '../../protocol/events';
import { banKeyOf } from '../core/blackholeBanKey';
import type { EventBus } from '../core/eventBus';
import { escapeHtml } from '../core/filters';
import type { Settings, SettingsStore } from '../core/settings';
import { compareVersions, parseVersion } from '../core/version';
import { labelIcon, UserLabelType, type ClientNotifyTypeValue, type UserLabelTypeValue } from '../core/vocabulary';
import { createConversationTransitions } from '../store/conversation';
import type { KlCurrent } from '../store/klCurrent';
import type { BlackholeMessage, ChatMessage, Instant } from '../store/records';
import { createAcknowledgement, uniqueAction, type AcknowledgementDeps, type ClientAck } from './acknowledgement';
import { createEventQueue, nextTask } from './eventQueue';
import type { ChatScreenState, OpenChatScreen } from './chatScreenHandle';
import type { AjaxService } from './ajax';
import type { Delivery } from './delivery';
import { UnreadableFrame, type KlSockJs } from './sockjs';
import { PRESENCE_ENDING_TYPES, type PartnerPresence } from './presence';
import type { WaitInfoState } from './waitInfo';
import { commonInterestsLine } from '../core/interests';

/** Milliseconds before the picture line of SYS_IMG_TEXT follows its announcement. */
export const SYS_IMG_TEXT_DELAY_MS = 5000;
/** The restart after SYS_UPDATE waits a whole number of seconds from 1 to this. */
export const RESTART_MAX_SECONDS = 30;
/** At most this many notice texts are remembered as shown; the oldest are forgotten first. */
export const SYS_TEXTS_LIMIT = 200;
/** A notice is remembered by this many leading characters of its text. */
export const SYS_TEXT_KEY_LENGTH = 1024;

export interface DispatcherDeps extends AcknowledgementDeps {
  settings: SettingsStore;
  klCurrent: KlCurrent;
  bus: EventBus;
  screen: OpenChatScreen;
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
  /** Whether the partner's connection has dropped (one for the app, built in app.ts). */
  presence: PartnerPresence;
  /** What the waiting panel shows; absent: WAIT_INFO is only acknowledged. */
  waitInfo?: WaitInfoState;
  /** A new connection's state came (SYNC_INFO): what the server keeps only live goes again. */
  connected?: () => void;
}

export interface Dispatcher {
  /**
   * Handles one parsed frame of the realtime connection. Never throws. False when the event
   * changed nothing: refused (to the error alert) or a copy of one handled before.
   */
  dispatch(event: unknown): boolean;
  readonly clientAck: ClientAck;
}

// ----------------------------------------------------------------------------------------
// Helpers of the handlers

/** Thrown for an event whose fields cannot be used; its message goes to the error alert. */
export class ServerEventError extends Error {
  override name = 'ServerEventError';
}

function fail(type: string, what: string): never {
  throw new ServerEventError(`${type}: ${what}`);
}

/** A line's date: its `ts` when that is a time, else the moment it arrived. */
function dateOf(event: { date: number | undefined }, now: () => number): Instant {
  return event.date ?? now();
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

type Handler<K extends ServerEventType> = (event: ServerEventOf<K>, screen: ChatScreenState | null) => void;
type Handlers = { [K in ServerEventType]?: Handler<K> };

export function createDispatcher(deps: DispatcherDeps): Dispatcher {
  const { settings, klCurrent, bus } = deps;
  const s = settings.values;
  const { clientAck, acknowledge } = createAcknowledgement(deps);
  const { presence } = deps;
  /**
   * `ts` of the newest event that said where the partner is. Events sent again after a
   * reconnection may come out of order; an older word on presence must not undo a newer one.
   */
  let presenceTs = Number.NEGATIVE_INFINITY;
  function newestOnPresence(event: { ts?: string | number }): boolean {
    const ts = Number(event.ts);
    if (!Number.isFinite(ts)) return true;
    if (ts < presenceTs) return false;
    presenceTs = ts;
    return true;
  }

  const sound = () => {
    if (s.notifyAudio) deps.notifyAudioPlay();
  };
  const talk = createConversationTransitions(klCurrent, settings);
  const systemLine = (type: ClientNotifyTypeValue): ChatMessage => ({ from: 'SYS', type, msg: type });

  /** Partner leaves a chat or a wormhole: the conversation's RedUdu ends with it. */
  function partnerLeft(type: 'ANNOYMOUS_OUT' | 'WORMHOLE_OUT', screen: ChatScreenState | null): void {
    talk.partnerLeft(type);
    if (screen) screen.isWriting = false;
  }

  // A ban is no news to count: the user sees it in the status.
  const banned = (type: 'SYS_BANED' | 'USER_INFORM_AGAINST') =>
    talk.notice(systemLine(type), { status: 'BANED' }, { unread: false });

  const handlers: Handlers = {
    SYS_UPDATE: (event) => {
      const version = parseVersion(event.version);
      if (!version) fail(event.type, 'version is not a version number');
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
    IMG: (event) => {
      const msg = pictureMarkup(deps.serverUrl, event.img);
      if (event.role === undefined) return;
      const date = dateOf(event, deps.now);
      if (event.role === 'me') {
        talk.ownPicture({ msg, date });
      } else {
        talk.partnerLine({ msg, device: '', model: '', os: '', date }, { unread: false });
      }
    },
    SYNC_INFO: (event) => {
      // Field by field: one field of an odd form must not keep the others from applying.
      const { status, label, is_match } = event;
      if (status === null) {
        talk.learnt({ status: 'NONE' });
      } else if (status !== undefined) {
        talk.learnt({
          status: status.includes('CHAT') ? 'CHAT' : undefined,
          inWormhole: status.includes('WORMHOLE') ? true : undefined,
        });
      }
      if (label !== undefined) {
        const name = label ?? 'NONE_USER';
        // A label this app does not know is kept, without an icon.
        const icon = isLabel(name) ? labelIcon(name) : undefined;
        // One assignment, so the label watch sees one change; no icon field for a label without one.
        s.label = (icon === undefined ? { name } : { name, icon }) as Settings['label'];
      }
      if (is_match !== undefined) talk.learnt({ isMatch: is_match });
      deps.connected?.();
      const odd = [status === undefined && 'status', label === undefined && 'label'].filter(Boolean);
      if (odd.length > 0) fail(event.type, `${odd.join(' and ')} of an unknown form, left as it was`);
    },
    SYS_BANED: () => banned('SYS_BANED'),
    USER_INFORM_AGAINST: () => banned('USER_INFORM_AGAINST'),
    WAIT_ANNOYMOUS: () => {
      // A wait already counted goes on (the same wait, told again after a reconnection).
      if (deps.waitInfo && (deps.waitInfo.since === null || s.userStatus !== 'WAIT')) deps.waitInfo.since = deps.now();
      talk.notice(systemLine('WAIT_ANNOYMOUS'), { status: 'WAIT' });
    },
    WAIT_INFO: (event) => {
      const info = deps.waitInfo;
      if (!info) return;
      // Each figure on its own: one of an odd form reads as unknown, the others still show.
      info.online = event.online ?? null;
      info.waiting = event.waiting ?? null;
      info.typicalWaitS = event.typical_wait_s;
      info.since ??= deps.now();
    },
    ANNOYMOUS_IN: (event) => {
      sound();
      if (deps.waitInfo) deps.waitInfo.since = null;
      talk.partnerArrived(labelIcon(event.label), () => {
        // Right under the arrival, before the automatic greeting; nothing when none is shared.
        const shared = commonInterestsLine(event.common_interests, s.interests);
        if (shared) klCurrent.messages.push(shared);
        const greet = s.greet;
        if (!greet.auto || greet.first === '') return;
        const greeting = talk.ownLine({ type: 'ANNOYMOUS_MSG', msg: greet.first, date: deps.now(), msgStatus: 'NONE' });
        deps.sendMsgAjax(greeting);
      });
    },
    ANNOYMOUS_OUT: (_event, screen) => {
      sound();
      partnerLeft('ANNOYMOUS_OUT', screen);
    },
    ANNOYMOUS_MSG: (event) => {
      const { device, os, model } = deviceParts(event.device_type);
      const date = dateOf(event, deps.now);
      sound();
      talk.partnerLine({ msg: event.msg, device, model, os, date });
    },
    WORMHOLE_WAIT: (event) => talk.wormholeWaiting(event.wormhole_name),
    WORMHOLE_IN: () => talk.notice(systemLine('WORMHOLE_IN'), { status: 'CHAT', inWormhole: true }),
    WORMHOLE_OUT: (_event, screen) => partnerLeft('WORMHOLE_OUT', screen),
    WORMHOLE_BOMB: () =>
      talk.notice(systemLine('WORMHOLE_BOMB'), { status: 'OFFLINE', inWormhole: false, isMatch: false, resetExchange: true }),
    READED: (event) => deps.readed(event.line_id ?? null),
    WRITING: (_event, screen) => {
      // Typing marks nothing read: the partner may type before a line has reached them.
      if (screen) screen.isAnnoyWriting = true;
    },
    UNWRITING: (_event, screen) => {
      if (screen) screen.isAnnoyWriting = false;
    },
    SYS_TEXT: (event) => {
      const msg = event.msg;
      const key = msg.slice(0, SYS_TEXT_KEY_LENGTH);
      if (hasName(s.sysTexts, key)) return;
      talk.notice({ from: 'SYS', type: 'SYS_TEXT', msg });
      s.sysTexts = rememberedTexts(s.sysTexts, key);
    },
    SYS_IMG_TEXT: (event) => {
      // The picture is the notice; a text beside it is welcome but not needed.
      const { img, msg } = event;
      talk.pictureNoticeComing();
      // Runs whatever is on screen by then, on the list as it is then.
      setTimeout(() => talk.pictureNotice(msg, img), SYS_IMG_TEXT_DELAY_MS);
    },
    MATCH: () => {
      talk.notice({ from: 'SYS', type: 'MATCH', msg: 'MATCH_OK' }, { isMatch: true });
      bus.emit('reduduModal:show:chat');
    },
    MATCH_FIELD_VALUE_CHANGE: (event) => bus.emit('reduduData:change:chat', event.val),
    MATCH_ANNOY_PHOTO_CHANGE: (event) => bus.emit('reduduPhoto:change:chat', event.base64img),
    PAST_ANNOYMOUS_NOTIFY: (event) => {
      const startOn = event.start_on;
      // Without its conversation's start the note still is news: the menu opens and the
      // entry blinks; the list shows the note when it is next loaded.
      s.pastChatmateNotify =
        startOn === undefined
          ? { ...s.pastChatmateNotify, notify: true }
          : { ...s.pastChatmateNotify, notify: true, start_on: startOn };
      bus.emit('menu:open:chat');
      if (startOn !== undefined) bus.emit('pastList:change:chat', event);
    },
    ANNOYMOUS_AWAY: (event, screen) => {
      if (!newestOnPresence(event)) return;
      presence.away = true;
      // Nobody types on a dropped connection.
      if (screen) screen.isAnnoyWriting = false;
    },
    ANNOYMOUS_BACK: (event) => {
      if (!newestOnPresence(event)) return;
      presence.away = false;
    },
    PAST_REMATCH: (event) => {
      const startOn = event.talk_start_on;
      sound();
      const line: ChatMessage = { from: 'SYS', type: 'PAST_REMATCH', msg: 'PAST_REMATCH', talk_start_on: startOn };
      if (event.wormhole_name !== undefined) line.wormhole_name = event.wormhole_name;
      talk.notice(line);
      // The past chatmates shortcut blinks and opens that conversation, as for a note.
      s.pastChatmateNotify = { ...s.pastChatmateNotify, notify: true, start_on: startOn };
      bus.emit('pastRematch:met:chat', startOn);
    },
    BLACKHOLE_MSG: (event, screen) => {
      // A nickname of another form reads as undefined: the voice shows as a secret one.
      const nickname = event.nickname;
      // One's own voice is shown whatever nickname it took.
      if (event.mine !== true && hasName(s.blackholeBanList, banKeyOf(nickname))) return;
      sound();
      const line: BlackholeMessage = { type: 'BLACKHOLE_MSG', msg: event.msg };
      // Kept as received: null stays null, an absent nickname stays absent.
      if (nickname !== undefined) line.nickname = nickname;
      if (event.mine === true) line.mine = true;
      talk.blackholeVoice(line);
      // Whether the blackhole page follows is the screen's rule.
      screen?.voiceAdded();
    },
  };

  function dispatch(raw: unknown): boolean {
    // Effects on the screen go to the one open while the event is handled.
    const screen = deps.screen.current;
    let applied = false;
    try {
      if (raw instanceof UnreadableFrame) throw new ServerEventError('a server frame is not JSON');
      // The action key comes first: an event whose fields cannot be used is acknowledged
      // all the same, or the server would send it again and again.
      const envelope = v.safeParse(eventEnvelope, raw);
      const key = envelope.success ? uniqueAction(envelope.output) : null;
      if (key !== null) {
        let copy: boolean;
        try {
          copy = acknowledge(key);
        } catch (e) {
          // The acknowledgement is the transport's worry; the event is still handled.
          deps.reportError(e);
          copy = false;
        }
        if (copy) return false;
      }
      const parsed = parseServerEvent(raw);
      if (!parsed.ok) throw new ServerEventError(parsed.message);
      const { event } = parsed;
      // The table is keyed by type, so the handler found takes this very event's type.
      const handler = event && (handlers[event.type] as Handler<ServerEventType> | undefined);
      if (event && handler) handler(event, screen);
      if (PRESENCE_ENDING_TYPES.has(parsed.type) && event !== null && newestOnPresence(event)) presence.away = false;
      applied = true;
    } catch (e) {
      deps.reportError(e);
    } finally {
      // What to scroll after an event (a dropped copy included) is the screen's choice.
      screen?.eventHandled();
    }
    return applied;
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
  /**
   * Resolves once every receiver of the events is in place; frames that arrive before are
   * held and dispatched in their order then. Absent: dispatched at once.
   */
  receiversReady?: Promise<unknown>;
  /** The debug log; console.debug by default. */
  debug?: (message: string) => void;
  /** The clock that times a turn's slice of events (see eventQueue); Date.now by default. */
  sliceClock?: () => number;
  /**
   * Where the next slice of events runs (see eventQueue); a posted message by default. The
   * browser gives it the task after the next frame, so that a burst draws one slice a frame.
   */
  nextSlice?: (run: () => void) => void;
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
  const events = createEventQueue<unknown>({
    dispatch: (event) => dispatcher.dispatch(event),
    now: deps.sliceClock ?? (() => Date.now()),
    nextTask: deps.nextSlice ?? nextTask,
    ready: deps.receiversReady,
  });
  sock.onMessage((event) => events.take(event));
  return dispatcher;
}
