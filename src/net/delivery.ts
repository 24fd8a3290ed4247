import { reactive, toRaw } from 'vue';
import type { SettingsStore } from '../core/settings';
import { createConversationTransitions } from '../store/conversation';
import type { KlCurrent } from '../store/klCurrent';
import type { ChatMessage } from '../store/records';
import type { AjaxOutcome, AjaxService } from './ajax';
import type { RetryOptions } from './promise';

/** Retry settings of delivering one own chat line. */
export const MSG_RETRY: Readonly<RetryOptions> = Object.freeze({
  maxRetry: 30,
  interval: 300,
  intervalMultiplicator: 1.5,
});

/** The part of the open chat screen that delivery changes. */
export interface OwnTypingFlag {
  isWriting: boolean;
}

export interface DeliveryDeps {
  ajax: Pick<AjaxService, 'msgAjax' | 'blackholeMsgAjax'>;
  klCurrent: KlCurrent;
  settings: SettingsStore;
  /** Plays the notification sound (audioService.notifyAudioPlay). */
  notifyAudioPlay: () => void;
  /** The chat screen open now, if any; its own-typing flag is lowered when the partner has gone. */
  openChatScreen: () => OwnTypingFlag | null | undefined;
  /** A fresh id for one own line (random by default). */
  newLineId?: () => string;
}

/**
 * 128 random bits in hex (getRandomValues works where randomUUID does not: plain http): the id
 * the server knows a line by across its retries, and names in the line's read mark.
 */
export function randomLineId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export interface Delivery {
  /**
   * Delivers one own chat line. `line` is the record the caller has just appended to
   * `klCurrent.messages`; the list is written back at once so the line survives a
   * restart before its reply. A reply with `code` 0 marks that very record "ARRIVAL",
   * and only while it is still in the chat list.
   */
  sendMsgAjax(line: ChatMessage): void;
  /** Whether the line's POST /msg is still unanswered (shown with the waiting mark); reactive. */
  isWaiting(line: ChatMessage): boolean;
  /**
   * Sends a line given up after its retries (`sendFailed`) once more, in its place in the
   * list; any other line is left alone.
   */
  resend(line: ChatMessage): void;
  /** Sends one voice to the blackhole channel, once. */
  sendBlackholeMsgAjax(text: string): void;
  /**
   * The server is reachable again (the realtime link has opened): lines waiting between two
   * attempts try again now instead of at the end of their wait.
   */
  retryWaitingNow(): void;
  /**
   * A read mark from the server. With `lineId` it marks that line only; without one (a
   * server that names no line) it turns delivered own lines into read ones, newest
   * first, down to the first line already read.
   */
  readed(lineId?: string | null): void;
}

class AttemptFailed extends Error {
  constructor(readonly outcome: AjaxOutcome) {
    super(`POST /msg failed with status ${outcome.status}`);
  }
}

/**
 * Runs `action` until it succeeds or `options.maxRetry` attempts have failed, waiting
 * interval × intervalMultiplicator^(k − 1) before attempt k + 1, as `retry` of promise.ts
 * does; a wait also ends when `woken()` resolves.
 */
async function retryWakeable<T>(
  action: () => Promise<T>,
  options: Readonly<RetryOptions>,
  woken: () => Promise<void>,
): Promise<T> {
  let wait = options.interval;
  for (let attempt = 1; ; attempt++) {
    try {
      return await action();
    } catch (e) {
      if (attempt >= options.maxRetry) throw e;
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([new Promise<void>((resolve) => (timer = setTimeout(resolve, wait))), woken()]);
    clearTimeout(timer);
    wait *= options.intervalMultiplicator;
  }
}

export function createDelivery(deps: DeliveryDeps): Delivery {
  const { ajax, klCurrent, settings } = deps;
  const newLineId = deps.newLineId ?? randomLineId;
  /** Own lines whose POST /msg has not been answered yet; reactive, for the waiting mark. */
  const inFlight = reactive(new WeakSet<ChatMessage>());
  /**
   * In-flight lines that a read mark reached before their reply did.
   *
   * NOTE: the read mark travels on the realtime link and the reply on HTTP; when the
   * partner reads at once the mark can come first, and would otherwise be lost until the
   * next one. Such a line becomes "ARRIVAL" when its reply accepts it and "READED" right
   * after. A mark that names its line reaches only that line; one that names none (an
   * older server) is taken for every line in flight, as before.
   */
  const readBeforeReply = new WeakSet<ChatMessage>();

  const talk = createConversationTransitions(klCurrent, settings);
  const writeBack = talk.writeBack;

  // NOTE: a line sent while the server was down waits ever longer between its attempts (up
  // to minutes by the tenth); once the link is back, the wait under way is cut short.
  let wake: () => void = () => undefined;
  let woken = new Promise<void>((resolve) => (wake = resolve));
  function nextWake(): Promise<void> {
    return woken;
  }

  function partnerGone(): void {
    if (settings.values.notifyAudio) deps.notifyAudioPlay();
    // Learnt from our own request, not told as news: nothing to count as unread.
    talk.notice({ from: 'SYS', type: 'ANNOYMOUS_OUT', msg: 'ANNOYMOUS_OUT' }, { status: 'OFFLINE' }, { unread: false });
    const screen = deps.openChatScreen();
    if (screen) screen.isWriting = false;
  }

  function onAnswer(line: ChatMessage, out: AjaxOutcome): void {
    if (out.status === 200) {
      if (out.code === 0) {
        // Mark the record itself: an index would point at another line once the list
        // was cleared or shortened meanwhile.
        // Changed through the list so a reactive list sees the change.
        const index = klCurrent.messages.indexOf(line);
        const held = index === -1 ? undefined : klCurrent.messages[index];
        if (held && held.msgStatus === 'NONE') {
          held.msgStatus = 'ARRIVAL';
          if (readBeforeReply.has(toRaw(line))) {
            // Shown as arrived first, then as read, as for any line.
            setTimeout(() => {
              if (held.msgStatus !== 'ARRIVAL') return;
              held.msgStatus = 'READED';
              writeBack();
            }, 0);
          }
        }
      } else if (out.code === 2) {
        partnerGone();
      }
      // code 1 has renewed the link inside AjaxService; the line keeps "NONE".
      writeBack();
    } else {
      talk.systemLine({ from: 'SYS', msg: 'NETWORK_PROBLEMS_OCCUR' });
    }
  }

  function giveUp(line: ChatMessage): void {
    const index = klCurrent.messages.indexOf(line);
    const held = index === -1 ? undefined : klCurrent.messages[index];
    if (!held || held.msgStatus !== 'NONE') return;
    // Kept with the line, so a restart still offers to send it again.
    held.sendFailed = true;
    writeBack();
  }

  const api: Delivery = {
    sendMsgAjax(line: ChatMessage): void {
      delete line.sendFailed;
      // Kept with the line, so a read mark that comes after a restart still finds it, and the
      // same on every attempt, so a repeat whose first reply was lost is not shown twice.
      line.lineId ??= newLineId();
      const { msg: text, lineId } = line;
      writeBack();
      const raw = toRaw(line);
      inFlight.add(raw);
      retryWakeable(
        async () => {
          const out = await ajax.msgAjax(text, lineId);
          if (!out.ok) throw new AttemptFailed(out);
          return out;
        },
        MSG_RETRY,
        nextWake,
      )
        .then(
          (out) => onAnswer(line, out),
          () => giveUp(line),
        )
        .finally(() => inFlight.delete(raw));
    },

    isWaiting(line: ChatMessage): boolean {
      return inFlight.has(toRaw(line));
    },

    resend(line: ChatMessage): void {
      if (line.sendFailed !== true || inFlight.has(toRaw(line))) return;
      api.sendMsgAjax(line);
    },

    retryWaitingNow(): void {
      const fire = wake;
      woken = new Promise<void>((resolve) => (wake = resolve));
      fire();
    },

    sendBlackholeMsgAjax(text: string): void {
      // The voice comes back as a server event; the 403 rule is applied by AjaxService.
      void ajax.blackholeMsgAjax(text, settings.values.blackhole.nickname);
    },

    readed(lineId?: string | null): void {
      // The line marked may be among the older lines still being read: the mark waits for them.
      if (klCurrent.messagesReading) void klCurrent.load().then(() => markRead(lineId));
      else markRead(lineId);
    },
  };

  function markRead(lineId?: string | null): void {
    const list = klCurrent.messages;
    if (typeof lineId === 'string') {
      // From the newest, on the raw list: the line read is nearly always among the last, and
      // a search through the reactive list made a proxy for each of thousands of stored lines.
      const raw = toRaw(list);
      let at = raw.length - 1;
      while (at >= 0 && !(raw[at].from === 'ME' && raw[at].lineId === lineId)) at--;
      if (at < 0) return;
      // Changed through the list, so that its row shows the mark.
      const line = list[at];
      if (line.msgStatus === 'ARRIVAL') line.msgStatus = 'READED';
      else if (line.msgStatus === 'NONE') {
        // The partner has it, so the server accepted it: its own reply may still be on the way.
        if (inFlight.has(toRaw(line))) readBeforeReply.add(toRaw(line));
        else line.msgStatus = 'READED';
      }
      writeBack();
      return;
    }
    for (let i = list.length - 1; i >= 0; i--) {
      const line = list[i];
      if (!line || line.from !== 'ME') continue;
      if (line.msgStatus === 'READED') break;
      if (line.msgStatus === 'ARRIVAL') line.msgStatus = 'READED';
      else if (line.msgStatus === 'NONE' && inFlight.has(toRaw(line))) readBeforeReply.add(toRaw(line));
    }
    writeBack();
  }
  return api;
}
