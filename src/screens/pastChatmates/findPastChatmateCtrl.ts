/**
 * FindPastChatmateCtrl: the list of earlier conversations, the notes left on both sides,
 * the lock on sending a note, and the way into each conversation's private wormhole.
 */
import { reactive, toRaw } from 'vue';
import type { EventBus } from '../../core/eventBus';
import type { SettingsStore } from '../../core/settings';
import type { AjaxOutcome, PastChatmate, PastChatmateOutcome } from '../../net/ajax';
import type { LoadingIndicator } from '../../ui/loading';
import type { Navigator } from '../navigation';
import { noteLocksFor, type NoteLocks } from './noteLocks';

/** The longest note the server takes. */
export const NOTE_MAX_LENGTH = 512;

export interface FindPastChatmateDeps {
  settings: SettingsStore;
  bus: EventBus;
  ajax: {
    pastChatmateListAjax(): Promise<PastChatmateOutcome>;
    sendPastChatmateMsgAjax(talkStartOn: string, msg: string): Promise<AjaxOutcome>;
    pastRematchAjax(talkStartOn: string, want: boolean): Promise<AjaxOutcome>;
  };
  loading: Pick<LoadingIndicator, 'show' | 'hide'>;
  navigator: Pick<Navigator, 'go'>;
}

export interface FindPastChatmateState {
  /** The entries of the last good reply; null until one arrives. */
  list: PastChatmate[] | null;
  /** The entry whose group is open, if any. */
  shownGroup: PastChatmate | null;
}

export interface FindPastChatmateCtrl {
  readonly state: FindPastChatmateState;
  pastChatmateListAjax(): Promise<void>;
  toggleGroup(entry: PastChatmate): void;
  isGroupShown(entry: PastChatmate): boolean;
  /** Remaining seconds of the entry's note lock; undefined while it is not locked. */
  lockRemaining(entry: PastChatmate): number | undefined;
  /** The note input changed; more than NOTE_MAX_LENGTH characters are cut off. */
  setMyMsg(entry: PastChatmate, text: string): void;
  sendPastChatmateMsg(index: number): Promise<void>;
  sendPastChatmateMsgAjax(talkStartOn: string, msg: string): Promise<void>;
  lockSeconds(talkStartOn: string): void;
  gotoSpecialWormhole(index: number): Promise<void>;
  /**
   * The "想再遇見" choice of one entry: stored on the server, never told to the other.
   * The choice shows at once and goes back when the server did not take it.
   */
  setRematch(index: number, want: boolean): Promise<void>;
  /** Stops listening for new notes; call when the screen goes. */
  dispose(): void;
}

/** The start of the first conversation, which names the past chatmate everywhere. */
export function conversationStart(entry: PastChatmate): string | undefined {
  const first = entry.chat_time[0]?.[0];
  return typeof first === 'string' ? first : undefined;
}

export function createFindPastChatmateCtrl(deps: FindPastChatmateDeps): FindPastChatmateCtrl {
  const { settings, bus } = deps;
  const locks: NoteLocks = noteLocksFor(settings);
  const state = reactive<FindPastChatmateState>({ list: null, shownGroup: null });

  const isGroupShown = (entry: PastChatmate) =>
    state.shownGroup !== null && toRaw(state.shownGroup) === toRaw(entry);

  const toggleGroup = (entry: PastChatmate) => {
    state.shownGroup = isGroupShown(entry) ? null : entry;
  };

  /** The pending notice's conversation, if a note is waiting to be shown. */
  const pendingNotice = (): string | undefined => {
    const notice = settings.values.pastChatmateNotify;
    return notice.notify ? notice.start_on : undefined;
  };

  const endBlinking = () => {
    settings.values.pastChatmateNotify.notify = false;
  };

  async function pastChatmateListAjax(): Promise<void> {
    deps.loading.show();
    try {
      const outcome = await deps.ajax.pastChatmateListAjax();
      if (!outcome.list) return;
      state.list = outcome.list;
      const pending = pendingNotice();
      endBlinking();
      let opened = false;
      for (const entry of state.list) {
        const start = conversationStart(entry);
        if (start === undefined) continue;
        locks.resume(start);
        if (pending !== undefined && !opened && start === pending) {
          toggleGroup(entry);
          opened = true;
          delete settings.values.pastChatmateNotify.start_on;
        }
      }
    } finally {
      deps.loading.hide();
    }
  }

  async function sendPastChatmateMsgAjax(talkStartOn: string, msg: string): Promise<void> {
    const outcome = await deps.ajax.sendPastChatmateMsgAjax(talkStartOn, msg);
    if (outcome.ok && outcome.code === 0) locks.lock(talkStartOn);
  }

  async function sendPastChatmateMsg(index: number): Promise<void> {
    const entry = state.list?.[index];
    if (!entry) return;
    const msg = entry.my_msg;
    if (typeof msg !== 'string' || msg === '') return;
    const start = conversationStart(entry);
    // The button is gone while the lock runs; a stray call must not send either.
    if (start === undefined || locks.remaining(start) !== undefined) return;
    await sendPastChatmateMsgAjax(start, msg);
  }

  async function gotoSpecialWormhole(index: number): Promise<void> {
    const entry = state.list?.[index];
    if (!entry) return;
    bus.emit('wormhole:go:past', entry.wormhole);
    await deps.navigator.go('eventmenu.chat', { fresh: true });
  }

  async function setRematch(index: number, want: boolean): Promise<void> {
    const entry = state.list?.[index];
    if (!entry) return;
    const start = conversationStart(entry);
    if (start === undefined || entry.rematch === want) return;
    entry.rematch = want;
    const outcome = await deps.ajax.pastRematchAjax(start, want);
    if (!(outcome.ok && outcome.code === 0) && entry.rematch === want) entry.rematch = !want;
  }

  const offNote = bus.on('pastList:change:chat', (event) => {
    if (!state.list) return;
    const startOn = event.start_on;
    const msg = event.msg;
    if (typeof startOn !== 'string' || typeof msg !== 'string') return;
    const entry = state.list.find((e) => conversationStart(e) === startOn);
    if (entry) entry.annoy_msg = msg;
  });

  // Both wished it while the screen is open: the entry shows the meeting at once.
  const offRematch = bus.on('pastRematch:met:chat', (startOn) => {
    const entry = state.list?.find((e) => conversationStart(e) === startOn);
    if (!entry) return;
    entry.rematch = false;
    entry.rematch_met = true;
  });

  return {
    state,
    pastChatmateListAjax,
    toggleGroup,
    isGroupShown,
    lockRemaining(entry) {
      const start = conversationStart(entry);
      return start === undefined ? undefined : locks.remaining(start);
    },
    setMyMsg(entry, text) {
      entry.my_msg = text.slice(0, NOTE_MAX_LENGTH);
    },
    sendPastChatmateMsg,
    sendPastChatmateMsgAjax,
    lockSeconds: (start) => locks.lockSeconds(start),
    gotoSpecialWormhole,
    setRematch,
    dispose: () => {
      offNote();
      offRematch();
    },
  };
}
