/**
 * The side menu over the real settings store, klCurrent and AjaxService with the fake
 * HTTP client, and popups whose answers the test gives, for the tests of ban and
 * report, the label watch, the filters and clearing history.
 */
import type { ChatMessage } from '../store/records';
import type { DevicePlatform } from '../platform/types';
import { createHarness, type Harness } from '../chat/testing/harness';
import type { ClearChoice } from './clearHistory';
import { createMenuCtrl, type MenuCtrl, type MenuCtrlDeps } from './menuCtrl';
import type { BanChoice, InformAgainstForm } from './report';

/** A popup that stays open until the test answers it. */
export interface OpenPopup<T> {
  answer(value: T): void;
}

export interface MenuRig {
  h: Harness;
  menu: MenuCtrl;
  /** Analytics events as "category/action/label". */
  tracked: string[];
  /** The popups shown, oldest first, by kind. */
  shown: Array<'ban' | 'report' | 'clear'>;
  /** The form of the report popup open last. */
  reportForm(): InformAgainstForm;
  banPopup(): OpenPopup<BanChoice>;
  reportPopup(): OpenPopup<boolean>;
  clearPopup(): OpenPopup<ClearChoice>;
  /** Lets the device platform report that it is ready. */
  deviceReady(): void;
  go: Array<{ state: string; options: unknown }>;
  /** Requests as "METHOD /path". */
  sent(): string[];
  /** The texts of the device's alert boxes. */
  alerts: string[];
}

export interface RigOptions {
  messages?: ChatMessage[];
  platform?: DevicePlatform;
  /** Settings to put in place before the menu is created. */
  before?: (h: Harness) => void;
  /** An installed web app's push subscription, for the push switch. */
  webPush?: MenuCtrlDeps['webPush'];
}

function held<T>(): { promise: Promise<T>; popup: OpenPopup<T> } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, popup: { answer: (value) => resolve(value) } };
}

export async function createMenuRig(options: RigOptions = {}): Promise<MenuRig> {
  const h = await createHarness(options.messages);
  options.before?.(h);
  const tracked: string[] = [];
  const shown: MenuRig['shown'] = [];
  const popups: { ban?: OpenPopup<BanChoice>; report?: OpenPopup<boolean>; clear?: OpenPopup<ClearChoice> } = {};
  let form: InformAgainstForm | undefined;
  let ready!: () => void;
  const readyPromise = new Promise<void>((r) => {
    ready = r;
  });
  const go: MenuRig['go'] = [];
  const alerts: string[] = [];
  const menu = createMenuCtrl({
    settings: h.settings,
    klCurrent: h.klCurrent,
    bus: h.bus,
    ajax: h.ajax,
    analytics: { trackEvent: (c, a, l) => tracked.push(`${c}/${a}/${l}`) },
    popups: { confirm: async () => false },
    reportPopups: {
      banChoice() {
        shown.push('ban');
        const { promise, popup } = held<BanChoice>();
        popups.ban = popup;
        return promise;
      },
      informAgainst(f) {
        shown.push('report');
        form = f;
        const { promise, popup } = held<boolean>();
        popups.report = popup;
        return promise;
      },
    },
    clearPopups: {
      clearChoice() {
        shown.push('clear');
        const { promise, popup } = held<ClearChoice>();
        popups.clear = popup;
        return promise;
      },
    },
    // The other commands' popups and dialogs stay unused here.
    wormholeNamePopup: { askName: async () => null },
    blackholeChannelPopup: { show: async () => undefined },
    dialogs: { alert: (m) => void alerts.push(m), confirm: () => false },
    webPush: options.webPush,
    device: { restart: () => undefined, ready: () => readyPromise, platform: options.platform ?? 'web' },
    browser: { open: () => undefined },
    navigator: {
      go: async (state, opts) => {
        go.push({ state, options: opts });
      },
    },
    serverUrl: 'https://kl.test',
  });
  const need = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`no ${what} popup was shown`);
    return value;
  };
  return {
    h,
    menu,
    tracked,
    shown,
    reportForm: () => need(form, 'report'),
    banPopup: () => need(popups.ban, 'ban'),
    reportPopup: () => need(popups.report, 'report'),
    clearPopup: () => need(popups.clear, 'clear'),
    deviceReady: ready,
    go,
    alerts,
    sent: () => h.http.requests.map((r) => `${r.method} ${r.path}`),
  };
}

/** The `msg` of every line of the chat list. */
export function chatTexts(h: Harness): string[] {
  return h.klCurrent.messages.map((m) => m.msg);
}
