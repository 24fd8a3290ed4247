/**
 * What the screens layer shares with every screen: navigation, the side menu, MainCtrl.
 * Built once by app.ts; screens take it through `useScreens()` (appContext.ts).
 */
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
