import { t } from '../core/i18n';
import type { SettingsStore } from '../core/settings';
import type { WebPush } from '../device/webPush';
import { UserLabelType, type UserLabelTypeValue } from '../core/vocabulary';
import type { AjaxOutcome } from '../net/ajax';
import type { DeviceInfo, NativeDialogs } from '../platform/types';
import { badGreetBoardClick as openGreetBoard } from '../screens/greetBoard/greetBoardCtrl';
import type { Navigator } from '../screens/navigation';

/** How long after the platform is ready a first start on iOS turns the adult filter on. */
export const IOS_DEFAULT_FILTER_DELAY = 1500;

/** The label each filter toggle keeps away. */
export const SEX_FILTER_LABEL: UserLabelTypeValue = UserLabelType.cannon;
export const BAD_GREET_FILTER_LABEL: UserLabelTypeValue = UserLabelType.bad_greet;

export interface FilterAjax {
  filtUserLabelAjax(label: UserLabelTypeValue): Promise<AjaxOutcome>;
  cancelFiltUserLabelAjax(label: UserLabelTypeValue): Promise<AjaxOutcome>;
  pushNotifyAjax(): Promise<AjaxOutcome>;
  cancelPushNotifyAjax(): Promise<AjaxOutcome>;
}

export interface FiltersDeps {
  settings: SettingsStore;
  ajax: FilterAjax;
  analytics: { trackEvent(category: string, action: string, label: string): void };
  device: Pick<DeviceInfo, 'ready' | 'platform'>;
  navigator: Pick<Navigator, 'go'>;
  /** An installed web app's push subscription; absent where the device registers by itself. */
  webPush?: Pick<WebPush, 'turnOn' | 'turnOff'> | null;
  /** Tells why the push switch went back off. */
  dialogs?: Pick<NativeDialogs, 'alert'>;
}

export interface FilterCommands {
  /** After the adult-content toggle has stored its new value. */
  sexFilterChange(): void;
  /** After the bad-greet toggle has stored its new value. */
  badGreetFilterChange(): void;
  filtUserLabelAjax(label: UserLabelTypeValue): Promise<void>;
  cancelFiltUserLabelAjax(label: UserLabelTypeValue): Promise<void>;
  iosDefaultFilterSexLabel(): void;
  /** After the push toggle has stored its new value. */
  pushNotifyChange(): void;
  pushNotifyAjax(): Promise<void>;
  cancelPushNotifyAjax(): Promise<void>;
  /** Opens the greet board, built afresh. */
  badGreetBoardClick(): void;
  /** Stores one filter toggle's new value, keeping the other field. */
  setLabelFilter(field: 'sex' | 'badGreet', on: boolean): void;
}

/**
 * The two label filters and the push switch. Toggles keep their stored value whatever
 * the server answers; the service applies the 403 rule to every one of these requests.
 */
export function createFilters(deps: FiltersDeps): FilterCommands {
  const { settings, ajax, analytics } = deps;
  const values = settings.values;

  function filterOn(field: 'sex' | 'badGreet'): boolean {
    return values.labelFilterList[field];
  }

  function setLabelFilter(field: 'sex' | 'badGreet', on: boolean): void {
    values.labelFilterList[field] = on;
  }

  async function filtUserLabelAjax(label: UserLabelTypeValue): Promise<void> {
    const outcome = await ajax.filtUserLabelAjax(label);
    if (outcome.ok) analytics.trackEvent('label', 'ban', label);
  }

  async function cancelFiltUserLabelAjax(label: UserLabelTypeValue): Promise<void> {
    await ajax.cancelFiltUserLabelAjax(label);
  }

  function filterChange(field: 'sex' | 'badGreet', label: UserLabelTypeValue): void {
    if (filterOn(field)) void filtUserLabelAjax(label);
    else void cancelFiltUserLabelAjax(label);
  }

  function iosDefaultFilterSexLabel(): void {
    if (!values.firstInstall) return;
    void deps.device.ready().then(() => {
      if (deps.device.platform !== 'ios') return;
      setTimeout(() => {
        setLabelFilter('sex', true);
        void filtUserLabelAjax(SEX_FILTER_LABEL);
      }, IOS_DEFAULT_FILTER_DELAY);
    });
    values.firstInstall = false;
  }

  async function pushNotifyAjax(): Promise<void> {
    const outcome = await ajax.pushNotifyAjax();
    if (outcome.ok) analytics.trackEvent('checkbox', 'change', 'set-push-notify');
  }

  async function cancelPushNotifyAjax(): Promise<void> {
    const outcome = await ajax.cancelPushNotifyAjax();
    if (outcome.ok) analytics.trackEvent('checkbox', 'change', 'cancel-push-notify');
  }

  function pushNotifyChange(): void {
    const webPush = deps.webPush;
    if (!values.pushNotify) {
      void cancelPushNotifyAjax();
      void webPush?.turnOff();
      return;
    }
    void pushNotifyAjax();
    if (!webPush) return;
    // Started here, inside the toggle's change: the browser asks for permission only then.
    void webPush.turnOn().then((outcome) => {
      if (outcome !== 'denied' && outcome !== 'unsupported') return;
      // Notices can never come this way: the switch goes back, and the user learns why.
      values.pushNotify = false;
      void cancelPushNotifyAjax();
      deps.dialogs?.alert(t(outcome === 'denied' ? 'PUSH_PERMISSION_DENIED' : 'PUSH_UNSUPPORTED'));
    });
  }

  function badGreetBoardClick(): void {
    void openGreetBoard({ analytics, navigator: deps.navigator });
  }

  return {
    sexFilterChange: () => filterChange('sex', SEX_FILTER_LABEL),
    badGreetFilterChange: () => filterChange('badGreet', BAD_GREET_FILTER_LABEL),
    filtUserLabelAjax,
    cancelFiltUserLabelAjax,
    iosDefaultFilterSexLabel,
    pushNotifyChange,
    pushNotifyAjax,
    cancelPushNotifyAjax,
    badGreetBoardClick,
    setLabelFilter,
  };
}
