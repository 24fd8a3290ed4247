/**
 * The root controller: runs once per start of the app and lives as long as it. It
 * completes the settings, decides whether the terms must be shown first, shows the note
 * on what changed in this version once, and opens the side menu on request.
 */
import type { EventBus } from '../core/eventBus';
import { SETTINGS_KEY_PREFIX, type SettingsStore } from '../core/settings';
import type { SyncKeyValue } from '../platform/types';
import type { SideMenu } from './navigation';

/** Shows the version alert; calls `onClosed` once it is closed, in whatever way. */
export type VersionAlertPresenter = (onClosed: () => void) => void;

export interface MainCtrlDeps {
  settings: SettingsStore;
  bus: EventBus;
  sideMenu: SideMenu;
  /** `version` of ResourceManager. */
  version: string;
  presentVersionAlert: VersionAlertPresenter;
  /**
   * Whether this device ran the app before this start (see `ranBefore`). Only such a user
   * had an earlier version to be told about; absent: as if it had.
   */
  ranBefore?: boolean;
}

/**
 * Whether the settings storage shows an earlier start of the app: every start stores its
 * `clientVersion` and `eulaAgree`. Read before the settings are completed.
 */
export function ranBefore(storage: SyncKeyValue): boolean {
  return ['clientVersion', 'eulaAgree'].some((key) => storage.getItem(SETTINGS_KEY_PREFIX + key) !== null);
}

export interface MainCtrl {
  /** The start-up steps, in order; call once, before the router opens its first screen. */
  start(): void;
  /** The EULA gate: true while the terms have not been agreed to. */
  needsEula(): boolean;
  showVersionChangeAlert(): void;
  /** Stops listening to the bus (for tests and a restart in place). */
  dispose(): void;
}

export function createMainCtrl(deps: MainCtrlDeps): MainCtrl {
  const { settings, bus, sideMenu, version } = deps;
  let stopListening: (() => void) | undefined;

  const ctrl: MainCtrl = {
    start() {
      settings.initStorage();
      // The gate itself is applied by the router through needsEula(), on every navigation,
      // so the first screen opened is already the right one.
      // NOTE: a newcomer has no earlier version to hear about: a change note over the terms
      // at the very first start only confused. They start at this version, told nothing.
      if (deps.ranBefore === false) settings.values.clientVersion = version;
      // Compared as texts: a stored value that is not a text also shows the alert.
      else if (settings.values.clientVersion !== version) ctrl.showVersionChangeAlert();
      stopListening?.();
      stopListening = bus.on('menu:open:chat', () => {
        void openMenuIfClosed();
      });
    },
    needsEula() {
      return !settings.values.eulaAgree;
    },
    showVersionChangeAlert() {
      // Nothing is written while the alert is open: closing the app with it still open
      // shows it again at the next start.
      deps.presentVersionAlert(() => {
        settings.values.clientVersion = version;
      });
    },
    dispose() {
      stopListening?.();
      stopListening = undefined;
    },
  };

  async function openMenuIfClosed(): Promise<void> {
    if (!(await sideMenu.isOpen())) await sideMenu.open();
  }

  return ctrl;
}
