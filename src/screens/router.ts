/**
 * The screen router: every screen state at its address, the menu frame around the
 * screens inside it, the default address and the EULA gate.
 *
 * Where a screen change comes from: `Navigator.go` (navigation.ts) — called by the side
 * menu's commands, the dispatcher's handlers and the screens themselves — pushes the
 * state's address here; the router mounts the screen, which takes its services from the
 * app's wiring (app.ts) and binds them.
 */
import { defineAsyncComponent, type Component } from 'vue';
import type { Router, RouterHistory, RouteRecordRaw } from 'vue-router';
import { createRouter, createWebHistory } from '@ionic/vue-router';
import {
  DEFAULT_PATH,
  DEFAULT_SCREEN,
  FRAME_PATH,
  isScreenState,
  screenTable,
  type FrameScreenState,
  type Navigator,
  type ScreenState,
} from './navigation';
import { createEntrySignals, type EntrySignals } from './entrySignals';
import { screenPage } from './screenPage';
import MenuFrame from './MenuFrame.vue';
import ChatPlaceholder from './placeholders/ChatPlaceholder.vue';
import PastChatmatesPlaceholder from './placeholders/PastChatmatesPlaceholder.vue';
import GreetBoardPlaceholder from './placeholders/GreetBoardPlaceholder.vue';
import CollectionsPlaceholder from './placeholders/CollectionsPlaceholder.vue';

/**
 * The content of each screen inside the frame. A screen's content renders its own
 * header (use `FrameHeader`) and `ion-content` as siblings. The entry point passes the
 * real screens; the defaults are empty stand-ins. Wrap heavy ones in `defineAsyncComponent`.
 */
export type FrameScreens = Record<FrameScreenState, Component>;

const EulaScreen = defineAsyncComponent(() => import('./EulaScreen.vue'));

export const defaultFrameScreens: FrameScreens = {
  // The info screens are opened from the side menu only: they load when first entered.
  'eventmenu.about': defineAsyncComponent(() => import('./AboutScreen.vue')),
  'eventmenu.statistic': defineAsyncComponent(() => import('./StatisticScreen.vue')),
  'eventmenu.my_redudu_collections': CollectionsPlaceholder,
  'eventmenu.find_past_chatmate': PastChatmatesPlaceholder,
  'eventmenu.greet_board': GreetBoardPlaceholder,
  'eventmenu.chat': ChatPlaceholder,
};

export interface KiteLoomRouterOptions {
  /** The EULA gate: true while every address must lead to the EULA screen. */
  needsEula: () => boolean;
  history?: RouterHistory;
  screens?: Partial<FrameScreens>;
  entries?: EntrySignals;
}

export interface KiteLoomRouter {
  router: Router;
  navigator: Navigator;
  entries: EntrySignals;
}

const frameStates = Object.keys(defaultFrameScreens) as FrameScreenState[];

export function createKiteLoomRouter(options: KiteLoomRouterOptions): KiteLoomRouter {
  const entries = options.entries ?? createEntrySignals();
  const screens: FrameScreens = { ...defaultFrameScreens, ...options.screens };

  const children: RouteRecordRaw[] = [
    // The frame is abstract: never shown without a screen inside it.
    { path: '', redirect: DEFAULT_PATH },
    ...frameStates.map(
      (state): RouteRecordRaw => ({
        path: screenTable[state].part.slice(1),
        name: state,
        component: screenPage(state, screens[state], entries),
      }),
    ),
  ];

  const routes: RouteRecordRaw[] = [
    { path: '/', redirect: DEFAULT_PATH },
    // The terms are shown once, on a first start: a returning user never loads them.
    { path: screenTable.eula.part, name: 'eula', component: screenPage('eula', EulaScreen, entries) },
    { path: FRAME_PATH, component: MenuFrame, children },
    // Any address that matches no screen leads to the chat screen.
    { path: '/:pathMatch(.*)*', redirect: DEFAULT_PATH },
  ];

  const router = createRouter({
    history: options.history ?? createWebHistory(import.meta.env.BASE_URL),
    routes,
  });

  router.beforeEach((to) => {
    if (to.name !== 'eula' && options.needsEula()) return { name: 'eula', replace: true };
    return true;
  });

  const navigator: Navigator = {
    current() {
      const name = router.currentRoute.value.name;
      return isScreenState(name) ? name : undefined;
    },
    async go(state: ScreenState, goOptions = {}) {
      const target: ScreenState = state === 'eventmenu' ? DEFAULT_SCREEN : state;
      if (navigator.current() === target) {
        if (goOptions.fresh) entries.request(target);
        return;
      }
      const location = { name: target };
      await (goOptions.replace ? router.replace(location) : router.push(location));
    },
  };

  return { router, navigator, entries };
}
