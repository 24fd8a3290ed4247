/** What the screens layer shares with every screen: navigation, the side menu, MainCtrl. */
import { inject, type InjectionKey } from 'vue';
import type { Router } from 'vue-router';
import type { MainCtrl } from './mainCtrl';
import type { Navigator, SideMenu } from './navigation';
import type { EntrySignals } from './entrySignals';

export interface ScreensContext {
  router: Router;
  navigator: Navigator;
  sideMenu: SideMenu;
  mainCtrl: MainCtrl;
  entries: EntrySignals;
}

export const screensKey: InjectionKey<ScreensContext> = Symbol('kiteloom-screens');

export function useScreens(): ScreensContext {
  const context = inject(screensKey);
  if (!context) throw new Error('KiteLoom screens are not installed');
  return context;
}
