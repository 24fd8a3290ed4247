/**
 * The side menu's controller, built by menuBuild.ts for SideMenu.vue: finding a new partner
 * and leaving (through the HTTP API, net/ajax.ts), whose replies go into the settings and
 * the conversation store's transitions and then onto the bus ("userStatus:change:menu",
 * "writingAvatar:hide:menu", "sock:refresh:menu") for the chat screen. The other commands
 * live in their own modules of this folder (report and ban, labels, filters, clearing,
 * wormholes, blackhole channels, RedUdu, uploads) and are joined here into one MenuCtrl.
 * It follows the store's "messages:update" and "collections:update" announcements, and the
 * chat screen's "confirmPopup:leave:chat" asks it to confirm leaving.
 */
import { reactive } from 'vue';
import type { UploadProgressView } from '../ui/uploadProgress';
import type { EventBus } from '../core/eventBus';
import type { SettingsStore } from '../core/settings';
import { LabelOptionsService, type LabelOption } from '../core/vocabulary';
import { conversationReply, readReply } from '../../protocol/http';
import { BAN_KINDS } from '../../protocol/vocabulary';
import type { AjaxOutcome } from '../net/ajax';
import type { DeviceInfo, ExternalBrowser } from '../platform/types';
import type { FrameScreenState, Navigator } from '../screens/navigation';
import { createConversationTransitions } from '../store/conversation';
import type { KlCurrent } from '../store/klCurrent';
import type { ChatMessage, CollectionEntry } from '../store/records';
import { createClearHistory, type ClearHistoryCommands, type ClearPopups } from './clearHistory';
import { createFilters, type FilterAjax, type FilterCommands } from './filters';
import { createLabelWatch, type LabelAjax, type LabelCommands } from './labelWatch';
import { createReport, type ReportAjax, type ReportCommands, type ReportPopups } from './report';
import type { NativeDialogs } from '../platform/types';
import type { WebPush } from '../device/webPush';
import { createWormholeCommands, type WormholeAjax, type WormholeCommands, type WormholeNamePopup } from './wormhole';
import {
  createBlackholeCommands,
  type BlackholeAjax,
  type BlackholeChannelPopup,
  type BlackholeCommands,
} from './blackhole';
import { createRedUdu, type RedUduAjax, type RedUduCommands } from './redudu';
import type { LoadingIndicator } from '../ui/loading';
import type { ImageCropper } from '../platform/cropper';
import type { PhotoPicker } from '../platform/photoPicker';
import type { Analytics, ConfirmPopups } from './commandTypes';

/** How long `find` stays locked after the outcome of a change request. */
export const FIND_UNLOCK_DELAY = 500;
/** How long `initializing` holds after the menu is built. */
export const INITIALIZING_DURATION = 100;
/** Pause between emptying the chat list and the restart of `tryRemoveBan`. */
export const RESTART_DELAY = 300;

export type { Analytics, ConfirmPopups, ConfirmRequest } from './commandTypes';


export interface MenuCtrlDeps {
  settings: SettingsStore;
  klCurrent: KlCurrent;
  bus: EventBus;
  ajax: {
    changeAjax(): Promise<AjaxOutcome>;
    leaveAjax(): Promise<AjaxOutcome>;
  } & ReportAjax & LabelAjax & FilterAjax & WormholeAjax & BlackholeAjax & RedUduAjax;
  analytics: Analytics;
  popups: ConfirmPopups;
  /** The ban popup and the report popup. */
  reportPopups: ReportPopups;
  /** The clear history popup. */
  clearPopups: ClearPopups;
  /** The wormhole name popup. */
  wormholeNamePopup: WormholeNamePopup;
  /** The blackhole channel popup. */
  blackholeChannelPopup: BlackholeChannelPopup;
  /** The device's own alert and confirm dialogs. */
  dialogs: NativeDialogs;
  /** An installed web app's push subscription, which the push switch turns on and off. */
  webPush?: Pick<WebPush, 'turnOn' | 'turnOff'> | null;
  device: Pick<DeviceInfo, 'restart' | 'ready' | 'platform'>;
  /**
   * The photo album picker and the cropper of the RedUdu photo and the chat pictures, and
   * the app's one loading indicator, shown while a picture file uploads. Without them
   * (menus built for other commands' tests) no picture can be picked.
   */
  photoPicker?: PhotoPicker;
  cropper?: ImageCropper;
  loading?: Pick<LoadingIndicator, 'show' | 'hide'>;
  /** Uploads show their progress here, with cancel (else the loading indicator). */
  uploadProgress?: UploadProgressView;
  /** A picture sent into the conversation shows its progress here (see chat/pendingPicture). */
  pictureProgress?: UploadProgressView;
  /** Makes a picked photo small enough to send. */
  downscale?: (file: Blob) => Promise<Blob>;
  browser: ExternalBrowser;
  /** The screen router, through which `stateGo` shows a screen. */
  navigator: Pick<Navigator, 'go'>;
  /** The server base URL, without a trailing "/". */
  serverUrl: string;
}

/** The menu's own state; never persisted. */
export interface MenuState {
  initializing: boolean;
  locker: { find: boolean };
  informAgainstReason: string;
  informAgainstContent: string;
  chooseImgMode: boolean;
  reduduDataOk: number;
  labels: LabelOption[];
  val: { single: number | null; multiple: number[] | null };
  /** The chat list as last announced. */
  messages: ChatMessage[];
  /** The RedUdu collection as last announced. */
  collections: CollectionEntry[];
}

export interface MenuCtrl {
  readonly state: MenuState;
  find(): void;
  changeAjax(callback?: () => void): Promise<void>;
  leave(): void;
  leaveAjax(): Promise<void>;
  showChangeConfirm(): Promise<void>;
  showLeaveConfirm(): Promise<void>;
  tryRemoveBan(): void;
  gotoGuestbook(): void;
  stateGo(state: FrameScreenState): void;
  /** Removes the menu's event receivers (the menu normally lives until the app ends). */
  dispose(): void;
}

/** Ban and report, the label watch, the filters and push, and clearing history. */
export interface MenuCtrl extends ReportCommands, LabelCommands, FilterCommands, ClearHistoryCommands {}

/** Wormholes and blackhole channels. */
export interface MenuCtrl extends WormholeCommands, BlackholeCommands {}

/** The RedUdu exchange, its view and the picture chooser. */
export interface MenuCtrl extends RedUduCommands {}

/** Reply `status` values that mean the user is banned. */
const BAN_STATUSES: readonly string[] = BAN_KINDS;

/** The reply's `status` when it names one; a reply without one ended the conversation. */
function replyStatus(body: unknown): string | undefined {
  const status = readReply(conversationReply, body)?.status;
  return status === null || status === '' ? undefined : status;
}

/**
 * Creates the side menu's controller: the commands on the current conversation. It is
 * built once, with the menu frame, and lives for the rest of the process.
 */
export function createMenuCtrl(deps: MenuCtrlDeps): MenuCtrl {
  const { settings, klCurrent, bus } = deps;
  const values = settings.values;

  const state = reactive<MenuState>({
    initializing: true,
    locker: { find: false },
    informAgainstReason: '',
    informAgainstContent: '',
    chooseImgMode: false,
    reduduDataOk: 0,
    labels: LabelOptionsService.opts,
    val: { single: null, multiple: null },
    messages: klCurrent.messages,
    collections: klCurrent.collections,
  }) as MenuState;

  setTimeout(() => {
    state.initializing = false;
  }, INITIALIZING_DURATION);

  const talk = createConversationTransitions(klCurrent, settings);

  /** Applies a reply to change or leave: the ban statuses, or the end of the conversation. */
  function applyConversationReply(outcome: AjaxOutcome): void {
    const status = replyStatus(outcome.body);
    if (status !== undefined) {
      if (BAN_STATUSES.includes(status)) talk.learnt({ status: 'BANED' });
    } else if (outcome.code === 0) {
      talk.conversationEnded();
    }
  }

  async function changeAjax(callback?: () => void): Promise<void> {
    const outcome = await deps.ajax.changeAjax();
    if (outcome.ok) applyConversationReply(outcome);
    // Whatever the reply, the old conversation leaves the screen.
    talk.restarted(outcome.ok ? undefined : { from: 'SYS', msg: 'NETWORK_PROBLEMS_OCCUR' });
    callback?.();
  }

  function find(): void {
    deps.analytics.trackEvent('button', 'click', 'find');
    if (state.locker.find) return;
    state.locker.find = true;
    void changeAjax(() => {
      bus.emit('userStatus:change:menu', values.userStatus);
      bus.emit('writingAvatar:hide:menu');
      bus.emit('sock:refresh:menu');
      setTimeout(() => {
        state.locker.find = false;
      }, FIND_UNLOCK_DELAY);
    });
  }

  async function leaveAjax(): Promise<void> {
    const outcome = await deps.ajax.leaveAjax();
    // A failed leave keeps the conversation on screen.
    if (!outcome.ok) return;
    applyConversationReply(outcome);
    bus.emit('userStatus:change:menu', values.userStatus);
    bus.emit('writingAvatar:hide:menu');
    talk.restarted();
  }

  function leave(): void {
    deps.analytics.trackEvent('button', 'click', 'leave');
    if (state.locker.find) return;
    void leaveAjax();
    bus.emit('writingAvatar:hide:menu');
  }

  async function showChangeConfirm(): Promise<void> {
    const yes = await deps.popups.confirm({
      title: 'CHANGE_TIP_TITLE',
      content: 'CHANGE_TIP_CONTENT',
      okText: 'CHANGE_CHATMATE',
    });
    if (yes) find();
  }

  async function showLeaveConfirm(): Promise<void> {
    const yes = await deps.popups.confirm({
      title: 'LEAVE_TIP_TITLE',
      content: 'LEAVE_TIP_CONTENT',
      okText: 'LEAVE',
    });
    if (!yes) return;
    deps.analytics.trackEvent('button', 'click', 'leave');
    leave();
  }

  function tryRemoveBan(): void {
    talk.restarted();
    // userStatus stays BANED: only the server's events after the restart may lift it.
    setTimeout(() => deps.device.restart(), RESTART_DELAY);
  }

  function gotoGuestbook(): void {
    // In the app's place, not a new tab: the page's back link leads to the app again.
    const url = `${deps.serverUrl}/guestbook`;
    if (deps.browser.openInPlace) deps.browser.openInPlace(url);
    else deps.browser.open(url);
  }

  function stateGo(target: FrameScreenState): void {
    void deps.navigator.go(target);
  }

  const unsubscribe = [
    bus.on('confirmPopup:leave:chat', () => {
      void showLeaveConfirm();
    }),
    bus.on('messages:update:klCurrent', (list) => {
      state.messages = list;
    }),
    bus.on('collections:update:klCurrent', (list) => {
      state.collections = list;
    }),
  ];

  // Ban and report, the label watch, the filters and push, and clearing history.
  const { analytics } = deps;
  const report = createReport({
    state, talk, bus, ajax: deps.ajax, analytics, popups: deps.reportPopups, leaveAjax,
  });
  const labelWatch = createLabelWatch({ state, settings, talk, ajax: deps.ajax, analytics });
  unsubscribe.push(labelWatch.stop);
  const filters = createFilters({
    settings, ajax: deps.ajax, analytics, device: deps.device, navigator: deps.navigator, webPush: deps.webPush, dialogs: deps.dialogs,
  });
  const clearHistory = createClearHistory({ talk, bus, analytics, popups: deps.clearPopups });
  filters.iosDefaultFilterSexLabel();

  // Wormholes (with the receiver of "wormhole:go:past") and blackhole channels.
  const { dispose: stopWormhole, ...wormhole } = createWormholeCommands({
    settings, klCurrent, bus, ajax: deps.ajax, analytics, popups: deps.popups, namePopup: deps.wormholeNamePopup,
  });
  unsubscribe.push(stopWormhole);
  const blackhole = createBlackholeCommands({
    settings, klCurrent, bus, ajax: deps.ajax, dialogs: deps.dialogs, channelPopup: deps.blackholeChannelPopup,
  });

  // RedUdu: its receivers, its view's state and the picture chooser (ready with the device).
  const { dispose: stopRedUdu, state: _reduduState, ...redudu } = createRedUdu({
    state, settings, klCurrent, bus, ajax: deps.ajax, analytics, popups: deps.popups,
    photoPicker: deps.photoPicker ?? { pick: async () => null },
    cropper: deps.cropper ?? { cropSquare: async () => null },
    loading: deps.loading ?? { show: () => undefined, hide: () => undefined },
    alert: (message) => deps.dialogs.alert(message), device: deps.device, serverUrl: deps.serverUrl,
    progress: deps.uploadProgress, pictureProgress: deps.pictureProgress, downscale: deps.downscale,
  });
  unsubscribe.push(stopRedUdu);

  return {
    state,
    find,
    changeAjax,
    leave,
    leaveAjax,
    showChangeConfirm,
    showLeaveConfirm,
    tryRemoveBan,
    gotoGuestbook,
    stateGo,
    ...report,
    userLabelAjax: labelWatch.userLabelAjax,
    ...filters,
    ...clearHistory,
    ...wormhole,
    ...blackhole,
    ...redudu,
    dispose() {
      for (const off of unsubscribe) off();
    },
  };
}

/** The entries of the side menu, in their order. */
export type MenuEntry =
  | 'NORMAL_FUNCTION'
  | 'LABEL'
  | 'CHANGE_CHATMATE'
  | 'LEAVE'
  | 'BAN_AND_INFORM_AGAINST'
  | 'WORMHOLE'
  | 'BLACKHOLE_VOICE'
  | 'BOMB_IT'
  | 'REDUDU'
  | 'MY_REDUDU_COLLECT'
  | 'ANNOY_GUESTBOOK'
  | 'ADVANCE_FUNCTION'
  | 'AUTO_GREET'
  | 'FILT_SEX_LABEL_USER'
  | 'BAD_GREET_BOARD'
  | 'NOTIFY_AUDIO'
  | 'PUSH_NOTIFY'
  | 'CLEAR_CHAT_HISTORY'
  | 'FIND_PAST_CHATMATE'
  | 'STATISTIC_TITLE'
  | 'ABOUT'
  | 'TRY_REMOVE_BAN';

const FULL_MENU: readonly MenuEntry[] = [
  'NORMAL_FUNCTION',
  'LABEL',
  'CHANGE_CHATMATE',
  'LEAVE',
  'BAN_AND_INFORM_AGAINST',
  'WORMHOLE',
  'BLACKHOLE_VOICE',
  'BOMB_IT',
  'REDUDU',
  'MY_REDUDU_COLLECT',
  'ANNOY_GUESTBOOK',
  'ADVANCE_FUNCTION',
  'AUTO_GREET',
  'FILT_SEX_LABEL_USER',
  'BAD_GREET_BOARD',
  'NOTIFY_AUDIO',
  'PUSH_NOTIFY',
  'CLEAR_CHAT_HISTORY',
  'FIND_PAST_CHATMATE',
  'STATISTIC_TITLE',
  'ABOUT',
];

/** Which entries the menu shows for the stored state: a banned user gets only the retry. */
export function menuEntries(values: { userStatus: string; inWormhole?: boolean }): readonly MenuEntry[] {
  if (values.userStatus === 'BANED') return ['TRY_REMOVE_BAN'];
  // BOMB_IT comes and goes with the wormhole the user is in.
  return FULL_MENU.filter(
    (entry) =>
      (entry !== 'BOMB_IT' || values.inWormhole) &&
      // REDUDU is offered only in a conversation.
      (entry !== 'REDUDU' || values.userStatus === 'CHAT'),
  );
}
