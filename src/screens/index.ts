/**
 * The screens layer: router, start-up gate, info screens, label picker and rich text.
 * app.ts builds the router and MainCtrl with the other services; `installScreens` is
 * called once by the app's entry, after the translation table, the conversation store and
 * push registration have been started and before mounting.
 */
import type { App, Component } from 'vue';
import { servicesKey, type AppServices } from '../appContext';
import { t } from '../core/i18n';
import { makeOnFinishRender } from '../ui/finishRender';
import { frameOptionsKey } from './frameOptions';
import { installLinkOpener } from '../ui/richText';
import { installPictureOpener } from './pictureViewer';
import { vRichText } from '../ui/richTextDirective';

export interface InstallScreensOptions {
  /** The inside of the side menu (its header and content). */
  sideMenu?: Component;
  /** Runs once in the frame's setup (the services' `startFrame` in the app). */
  frameSetup?: () => void;
}

/**
 * The Ionic settings the screens need: the version alert's body is markup (already
 * sanitised by us; Ionic sanitises it once more).
 */
// The back button is the app's own (screens/backButton.ts), not Ionic's.
export const ionicConfig = { innerHTMLTemplatesEnabled: true, hardwareBackButton: false } as const;

/**
 * Provides the services to every screen, runs MainCtrl's start-up (the router's EULA gate
 * asks it), registers the directives `v-rich-text` and `v-on-finish-render`, sends link
 * taps inside rich text to the in-app browser and installs the router on `app`.
 * Mount after `await services.screens.router.isReady()`.
 */
export function installScreens(app: App, services: AppServices, options: InstallScreensOptions = {}): void {
  const { router, mainCtrl } = services.screens;
  mainCtrl.start();

  app.directive('rich-text', vRichText);
  app.directive('on-finish-render', makeOnFinishRender(services.bus));
  if (typeof document !== 'undefined') {
    installLinkOpener(document, services.platform.browser);
    // The viewer (an Ionic modal with Swiper) loads with the first picture opened.
    installPictureOpener(document, (picture) => {
      void import('./pictureViewerModal').then(({ ionicPictureViewer }) => ionicPictureViewer(t)(picture));
    });
  }

  app.provide(servicesKey, services);
  app.provide(frameOptionsKey, { sideMenu: options.sideMenu, frameSetup: options.frameSetup });
  app.use(router);
}

// Only what the entry uses: a component re-exported here would land in the first chunk
// even when only a screen loaded later uses it. Modules import the rest from their files.
export type { ScreensContext } from './context';
export * from './navigation';
