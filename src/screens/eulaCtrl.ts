/** The controller of the EULA screen: the agreement box and the way into the app. */
import { computed, type ComputedRef, type WritableComputedRef } from 'vue';
import type { SettingsStore } from '../core/settings';
import type { Navigator } from './navigation';

export interface EulaCtrl {
  /** The agreement box; writing it stores `eulaAgree` at once. */
  agree: WritableComputedRef<boolean>;
  /** The enter button is shown only while the terms are agreed to. */
  readonly canEnter: ComputedRef<boolean>;
  setAgree(checked: boolean): void;
  /** Goes to the chat screen. */
  enterKiteLoom(): Promise<void>;
}

export function createEulaCtrl(deps: { settings: SettingsStore; navigator: Navigator }): EulaCtrl {
  const { settings, navigator } = deps;
  const setAgree = (checked: boolean) => {
    settings.values.eulaAgree = checked === true;
  };
  const agree = computed({
    get: () => settings.values.eulaAgree,
    set: setAgree,
  });
  return {
    agree,
    canEnter: computed(() => settings.values.eulaAgree),
    setAgree,
    async enterKiteLoom() {
      // Replace: the browser's back button must not lead from the frame to the terms,
      // which would tear the frame down.
      await navigator.go('eventmenu.chat', { replace: true });
    },
  };
}
