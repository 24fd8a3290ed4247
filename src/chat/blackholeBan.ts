import { BLACKHOLE_NONAME, banKeyOf, hasNickname } from '../core/blackholeBanKey';
import { t as translate } from '../core/i18n';
import type { Settings, SettingsStore } from '../core/settings';
import type { NativeDialogs } from '../platform/types';

/** The ban confirmation: resolves true when the user confirms. */
export interface BanBlackholeUserPopup {
  /** `shownName` is shown as plain text between the two halves of the question. */
  confirmBan(shownName: string): Promise<boolean>;
}

export interface BlackholeBanDeps {
  settings: SettingsStore;
  analytics: { trackEvent(category: string, action: string, label: string): void };
  popup: BanBlackholeUserPopup;
  /** The device's own alert, for refusals. */
  dialogs: Pick<NativeDialogs, 'alert'>;
  /** Translation lookup for the alerts and the shown name; the app's table by default. */
  t?: (key: string) => string;
}

/** The chat screen's commands on the local ban list of channel nicknames. */
export interface BlackholeBanCommands {
  /** A tap on a voice, with that line's `nickname` (null or absent for none). */
  showBanBlackholeUserConfirm(nickname: unknown): Promise<void>;
  banBlackholeUser(banName: string): void;
}

/** The user's own ban key: the channel nickname, or BLACKHOLE_NONAME when it is empty. */
export function ownBanKey(values: Pick<Settings, 'blackhole'>): string {
  return values.blackhole.nickname || BLACKHOLE_NONAME;
}

export function createBlackholeBan(deps: BlackholeBanDeps): BlackholeBanCommands {
  const values = deps.settings.values;
  const t = deps.t ?? translate;

  function banBlackholeUser(banName: string): void {
    const list = values.blackholeBanList;
    // Own keys only: a nickname such as "constructor" is not on the list by inheritance.
    if (Object.prototype.hasOwnProperty.call(list, banName)) {
      deps.dialogs.alert(t('ALREADY_IN_BLACKHOLE_LIST'));
      return;
    }
    if (banName === ownBanKey(values)) {
      deps.dialogs.alert(t('BLACKHOLE_BAN_NAME_SAME_WITH_ME'));
      return;
    }
    // A new record with a computed key, so that any nickname (even "__proto__") becomes
    // an ordinary entry; the lines already in the list stay.
    values.blackholeBanList = { ...list, [banName]: true };
  }

  async function showBanBlackholeUserConfirm(nickname: unknown): Promise<void> {
    const banName = banKeyOf(nickname);
    const shownName = hasNickname(nickname) ? String(nickname) : t(BLACKHOLE_NONAME);
    if (!(await deps.popup.confirmBan(shownName))) return;
    deps.analytics.trackEvent('button', 'click', 'ban_blackhole_user');
    banBlackholeUser(banName);
  }

  return { showBanBlackholeUserConfirm, banBlackholeUser };
}
