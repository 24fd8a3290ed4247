import { computed, reactive, type ComputedRef } from 'vue';
import type { EventBus } from '../core/eventBus';
import {
  ownExchangeDefault,
  partnerExchangeDefault,
  type ExchangeData,
  type SettingsStore,
} from '../core/settings';
import type { AjaxOutcome } from '../net/ajax';
import { createConversationTransitions } from '../store/conversation';
import type { KlCurrent } from '../store/klCurrent';
import type { ChatMessage } from '../store/records';
import type { ConfirmPopups } from './commandTypes';
export { reduduShortcuts } from '../chat/reduduShortcuts';
import { createPhotoUpload, type PhotoMode, type PhotoUploadAjax, type PhotoUploadDeps } from './upload';

/** The finish button stays away this long after each of its two steps. */
export const REDUDU_FINISH_DELAY = 300;
/** The own RedUdu text takes at most this many characters. */
export const REDUDU_TEXT_MAX_LENGTH = 512;

/** Face of the view's finish button: a translation key, or null for no button. */
export type FinishButton = 'REDUDU_INFORM_FINISH' | 'STORE_REDUDU_DATA' | null;

export interface RedUduAjax extends PhotoUploadAjax {
  wantRedUduAjax(): Promise<AjaxOutcome>;
  matchOkAjax(): Promise<AjaxOutcome>;
  /** An absent text is left out of the body. */
  matchDataConfirmAjax(text: string | undefined): Promise<AjaxOutcome>;
  /** An absent text is left out of the body. */
  reduduDataChange(matchVal: string | undefined): Promise<AjaxOutcome>;
}

export interface RedUduDeps extends Omit<PhotoUploadDeps, 'ajax'> {
  /** The menu state that holds the finish button's state and the picture choice mode. */
  state: { chooseImgMode: boolean; reduduDataOk: number };
  settings: SettingsStore;
  klCurrent: KlCurrent;
  bus: EventBus;
  ajax: RedUduAjax;
  analytics: { trackEvent(category: string, action: string, label: string): void };
  popups: ConfirmPopups;
  /** The current time, for the saved entry; defaults to the clock. */
  now?: () => number;
}

export interface RedUdu {
  readonly state: RedUduDeps['state'];
  /** Whether the RedUdu view is on screen. */
  readonly view: { readonly shown: boolean };
  readonly myPicture: ComputedRef<string>;
  readonly partnerPicture: ComputedRef<string>;
  readonly myText: ComputedRef<string>;
  readonly partnerText: ComputedRef<string>;
  readonly finishButton: ComputedRef<FinishButton>;

  wantRedUdu(): void;
  showRedUduConfirm(): Promise<void>;
  wantRedUduAjax(): Promise<void>;
  /** The own text as typed in the view. */
  setMyText(text: string): void;
  reduduDataChange(): void;
  /** Every change of the own field's value: keeps the text and sends it. */
  reduduTextInput(text: string): void;
  /** A key release in the own field: sends the text, unless its change has just sent it. */
  reduduKeyUp(): void;
  reduduDataOkToggle(): void;
  matchOkAjax(): void;
  matchDataConfirmAjax(text: string | undefined): void;
  toggleImgMode(): void;
  chooseImg(mode: PhotoMode): Promise<void>;
  /** A choice button of the view: pick and upload in that mode, and leave the choice. */
  choosePhotoInView(mode: 1 | 2): void;
  uploadPhotoAjax(dataUrl: string): Promise<void>;
  showReduduModal(): void;
  hideReduduModal(): void;
  /** Removes the event receivers (the menu normally lives until the app ends). */
  dispose(): void;
}

/** What the side menu's controller offers of RedUdu: everything but the shared parts. */
export type RedUduCommands = Omit<RedUdu, 'dispose'>;

type ExchangeKey = 'meData' | 'annoyData';

const DEFAULTS: Record<ExchangeKey, () => ExchangeData> = {
  meData: ownExchangeDefault,
  annoyData: partnerExchangeDefault,
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The picture shown for a side: its uploaded or received photo, else its default
 * picture. Also the picture a saved exchange keeps of the partner.
 */
export function shownPicture(data: unknown, key: ExchangeKey): string {
  if (isRecord(data) && data.upload_pic === true && typeof data.pic === 'string') return data.pic;
  return DEFAULTS[key]().pic;
}

/** The side's RedUdu text, or undefined where it has none (e.g. just after a wormhole). */
export function exchangeText(data: unknown): string | undefined {
  return isRecord(data) && typeof data.reduduData === 'string' ? data.reduduData : undefined;
}


/**
 * The RedUdu exchange: asking for it, the view with both sides' photo and text, and the
 * two-step finish that saves the partner's side. Built once with the side menu.
 */
export function createRedUdu(deps: RedUduDeps): RedUdu {
  const { state, settings, klCurrent, bus } = deps;
  const values = settings.values;
  const now = deps.now ?? (() => Date.now());
  const view = reactive({ shown: false });
  const upload = createPhotoUpload(deps);

  /** The side's record, made whole first when a stored value has an odd form. */
  function exchange(key: ExchangeKey): ExchangeData {
    const current = values[key] as unknown;
    if (isRecord(current)) return current as unknown as ExchangeData;
    values[key] = DEFAULTS[key]();
    return values[key];
  }

  const myPicture = computed(() => shownPicture(values.meData, 'meData'));
  const partnerPicture = computed(() => shownPicture(values.annoyData, 'annoyData'));
  const myText = computed(() => exchangeText(values.meData) ?? '');
  const partnerText = computed(() => exchangeText(values.annoyData) ?? '');
  const finishButton = computed<FinishButton>(() =>
    state.reduduDataOk === 0 ? 'REDUDU_INFORM_FINISH' : state.reduduDataOk === 1 ? 'STORE_REDUDU_DATA' : null,
  );

  const talk = createConversationTransitions(klCurrent, settings);

  async function wantRedUduAjax(): Promise<void> {
    const outcome = await deps.ajax.wantRedUduAjax();
    // A failure has already renewed the realtime link in the HTTP service.
    if (!outcome.ok) return;
    talk.systemLine({ from: 'SYS', type: 'MATCH_OK', msg: 'MATCH_REQUEST_OK' });
  }

  async function showRedUduConfirm(): Promise<void> {
    const yes = await deps.popups.confirm({ title: 'REDUDU_CONFIRM_TIP', content: '', okText: 'REDUDU' });
    if (!yes) return;
    deps.analytics.trackEvent('button', 'click', 'want-ponpon');
    await wantRedUduAjax();
  }

  function setMyText(text: string): void {
    exchange('meData').reduduData = text.slice(0, REDUDU_TEXT_MAX_LENGTH);
  }

  function reduduDataChange(): void {
    void deps.ajax.reduduDataChange(exchangeText(values.meData));
  }

  /**
   * NOTE: a pasted text, or one composed with an input method, changes the field without
   * a key release, so the change itself sends the text. A typed key gives both a change
   * and its release: the release that follows a change sends nothing more, so typing does
   * not double the requests.
   */
  let changeSent = false;

  function reduduTextInput(text: string): void {
    setMyText(text);
    reduduDataChange();
    changeSent = true;
  }

  function reduduKeyUp(): void {
    if (changeSent) changeSent = false;
    else reduduDataChange();
  }

  function matchOkAjax(): void {
    void deps.ajax.matchOkAjax();
  }

  function matchDataConfirmAjax(text: string | undefined): void {
    void deps.ajax.matchDataConfirmAjax(text);
  }

  function storeExchange(): void {
    state.reduduDataOk = -1;
    const img = shownPicture(values.annoyData, 'annoyData');
    const text = exchangeText(values.annoyData);
    matchDataConfirmAjax(text);
    const line: ChatMessage = { from: 'SYS', type: 'SYS_IMG_TEXT', msg: text ?? '', img };
    // The default avatar is nobody's picture; a photo of the partner's own is a stranger's.
    if (values.annoyData?.upload_pic === true) line.stranger_picture = true;
    talk.systemLine(line);
    klCurrent.collections.push({ data: text ?? '', img, date: now() });
    klCurrent.collectionsSync(klCurrent.collections);
    view.shown = false;
    setTimeout(() => {
      state.reduduDataOk = 0;
      bus.emit('scrollTo:bottom:menu');
    }, REDUDU_FINISH_DELAY);
  }

  function reduduDataOkToggle(): void {
    if (state.reduduDataOk === 0) {
      // No button while the step settles: a second tap cannot send a second request.
      state.reduduDataOk = -1;
      setTimeout(() => {
        state.reduduDataOk = 1;
        matchOkAjax();
      }, REDUDU_FINISH_DELAY);
    } else if (state.reduduDataOk === 1) {
      storeExchange();
    }
  }

  function choosePhotoInView(mode: 1 | 2): void {
    void upload.chooseImg(mode);
    state.chooseImgMode = false;
  }

  const unsubscribe = [
    bus.on('reduduModal:show:chat', () => {
      view.shown = true;
    }),
    bus.on('reduduData:change:chat', (text) => {
      exchange('annoyData').reduduData = text;
    }),
    bus.on('reduduPhoto:change:chat', (path) => {
      const partner = exchange('annoyData');
      partner.upload_pic = true;
      partner.pic = `${deps.serverUrl}/${path}`;
    }),
  ];

  return {
    state,
    view,
    myPicture,
    partnerPicture,
    myText,
    partnerText,
    finishButton,
    wantRedUdu: () => void showRedUduConfirm(),
    showRedUduConfirm,
    wantRedUduAjax,
    setMyText,
    reduduDataChange,
    reduduTextInput,
    reduduKeyUp,
    reduduDataOkToggle,
    matchOkAjax,
    matchDataConfirmAjax,
    toggleImgMode() {
      state.chooseImgMode = !state.chooseImgMode;
    },
    chooseImg: upload.chooseImg,
    choosePhotoInView,
    uploadPhotoAjax: upload.uploadPhotoAjax,
    showReduduModal() {
      view.shown = true;
    },
    hideReduduModal() {
      view.shown = false;
    },
    dispose() {
      for (const off of unsubscribe) off();
    },
  };
}
