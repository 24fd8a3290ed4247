import type { EventBus } from '../core/eventBus';
import {
  ownExchangeDefault,
  partnerExchangeDefault,
  type ExchangeData,
  type Settings,
  type SettingsStore,
} from '../core/settings';
import { WormholeStatus } from '../core/vocabulary';
import type { AjaxOutcome } from '../net/ajax';
import { readReply, wormholeReply } from '../../protocol/http';
import { createConversationTransitions } from '../store/conversation';
import type { KlCurrent } from '../store/klCurrent';
import type { Analytics, ConfirmPopups } from './commandTypes';

/** The name field takes at most this many characters (the server's limit too). */
export const WORMHOLE_NAME_MAX_LENGTH = 512;

/**
 * What the name popup edits. `name` reads and writes `name` of the stored `wormhole`
 * directly, so whatever is typed is kept even when the popup is cancelled.
 */
export interface WormholeNameForm {
  name: string;
  /** The tap on ENTER_WORMHOLE: the name to close with, or null to stay open. */
  enter(): string | null;
}

/** The name popup: resolves with the name it closed with, or null when cancelled. */
export interface WormholeNamePopup {
  askName(form: WormholeNameForm): Promise<string | null>;
}

/** The two wormhole requests of the HTTP service. */
export interface WormholeAjax {
  wormholeAjax(name: string): Promise<AjaxOutcome>;
  wormholeBombAjax(): Promise<AjaxOutcome>;
}

export interface WormholeDeps {
  settings: SettingsStore;
  klCurrent: KlCurrent;
  bus: EventBus;
  ajax: WormholeAjax;
  analytics: Analytics;
  popups: ConfirmPopups;
  namePopup: WormholeNamePopup;
}

export interface WormholeCommands {
  showWormholePopup(): Promise<void>;
  wormholeAjax(name: string): Promise<void>;
  showWormholeBombConfirm(): Promise<void>;
  wormholeBombAjax(): Promise<void>;
}

/** The last wormhole name typed. */
export function storedWormholeName(values: Pick<Settings, 'wormhole'>): string {
  return values.wormhole.name;
}

/** A form over the stored `wormhole` record. */
export function wormholeNameForm(values: Pick<Settings, 'wormhole'>): WormholeNameForm {
  return {
    get name() {
      return storedWormholeName(values);
    },
    set name(text: string) {
      values.wormhole.name = text;
    },
    enter() {
      const name = storedWormholeName(values);
      return name === '' ? null : name;
    },
  };
}

/**
 * Fresh exchange records for a wormhole: only the default picture and no upload. Unlike
 * the reset after a change they carry no RedUdu text at all, which later reads as absent.
 */
function wormholeExchangeData(): { meData: ExchangeData; annoyData: ExchangeData } {
  return {
    meData: { pic: ownExchangeDefault().pic, upload_pic: false },
    annoyData: { pic: partnerExchangeDefault().pic, upload_pic: false },
  };
}

/**
 * The side menu's wormhole commands: entering a wormhole by name (also the private one of
 * a past conversation, through "wormhole:go:past") and blowing up the one the user is in.
 * Returns the commands and a function that removes the event receiver.
 */
export function createWormholeCommands(deps: WormholeDeps): WormholeCommands & { dispose(): void } {
  const { settings, klCurrent, bus } = deps;
  const values = settings.values;

  const talk = createConversationTransitions(klCurrent, settings);

  async function wormholeAjax(name: string): Promise<void> {
    const outcome = await deps.ajax.wormholeAjax(name);
    if (!outcome.ok) return;
    const reply = readReply(wormholeReply, outcome.body);
    const status = reply?.status;
    if (outcome.code === 0 && (status === WormholeStatus.wait || status === WormholeStatus.meet)) {
      const meet = status === WormholeStatus.meet;
      // Entering a wormhole starts a new conversation here; the server has already ended
      // the old one, so no leave request is needed.
      talk.wormholeEntered(name, meet);
      const exchange = wormholeExchangeData();
      values.meData = exchange.meData;
      values.annoyData = exchange.annoyData;
      bus.emit('userStatus:change:menu', values.userStatus);
      bus.emit('writingAvatar:hide:menu');
    } else if (outcome.code === 0 && status === WormholeStatus.excess) {
      // Not full: the one waiting there cannot share it with this user; who it is stays unsaid.
      const msg = reply?.reason === 'KEPT_APART' ? 'WORMHOLE_KEPT_APART' : 'WORMHOLE_FULL';
      talk.systemLine({ from: 'SYS', type: 'WORMHOLE_FULL', msg, wormhole_name: name });
    } else {
      // Every reply writes the list back, which announces it.
      talk.writeBack();
    }
    bus.emit('scroll:resize:menu');
  }

  async function showWormholePopup(): Promise<void> {
    const name = await deps.namePopup.askName(wormholeNameForm(values));
    if (name === null) return;
    deps.analytics.trackEvent('button', 'click', 'warmhole');
    await wormholeAjax(name);
  }

  async function wormholeBombAjax(): Promise<void> {
    const outcome = await deps.ajax.wormholeBombAjax();
    if (!outcome.ok || outcome.code !== 0) return;
    talk.systemLine({ from: 'SYS', msg: 'WORMHOLE_BOMB' }, { status: 'OFFLINE', inWormhole: false, isMatch: false });
    bus.emit('userStatus:change:menu', values.userStatus);
  }

  async function showWormholeBombConfirm(): Promise<void> {
    const yes = await deps.popups.confirm({
      title: 'WORMHOLE_BOMB_TIP_TITLE',
      content: 'WORMHOLE_BOMB_TIP_CONTENT',
      okText: 'BOMB',
    });
    if (!yes) return;
    deps.analytics.trackEvent('button', 'click', 'warmhole-bomb');
    await wormholeBombAjax();
  }

  // The private wormhole of a past conversation: no popup, no analytics, and the name
  // the user typed last stays as it was.
  const off = bus.on('wormhole:go:past', (name) => {
    if (typeof name === 'string') void wormholeAjax(name);
  });

  return {
    showWormholePopup,
    wormholeAjax,
    showWormholeBombConfirm,
    wormholeBombAjax,
    dispose: off,
  };
}
