/**
 * The screens layer: router, start-up gate, info screens, label picker and rich text.
 * `installScreens` is called once by the app's entry, after the translation table, the
 * conversation store and push registration have been started and before mounting.
 */
import type { App, Component } from 'vue';
import type { RouterHistory } from 'vue-router';
import type { Services } from '../appContext';
import { ResourceManager } from '../core/config';
import { t } from '../core/i18n';
import { screensKey, type ScreensContext } from './context';
import { makeOnFinishRender } from './finishRender';
import { frameOptionsKey } from './frameOptions';
import { createMainCtrl, type VersionAlertPresenter } from './mainCtrl';
import type { SideMenu } from './navigation';
import { installLinkOpener } from './richText';
import { installPictureOpener } from './pictureViewer';
import { vRichText } from './richTextDirective';
import { createKiteLoomRouter, type FrameScreens } from './router';
import { ionicSideMenu } from './sideMenu';
import { ionicVersionAlert } from './versionAlert';

export interface InstallScreensOptions {
  /** Screen contents that replace the placeholders (chat, past chatmates, ...). */
  screens?: Partial<FrameScreens>;
  /** The inside of the side menu (its header and content). */
  sideMenu?: Component;
  /** Runs once in the frame's setup; may `provide()` the menu's controller. */
  frameSetup?: () => void;
  history?: RouterHistory;
  sideMenuHandle?: SideMenu;
  presentVersionAlert?: VersionAlertPresenter;
}

/**
 * The Ionic settings the screens need: the version alert's body is markup (already
 * sanitised by us; Ionic sanitises it once more).
 */
// The back button is the app's own (screens/backButton.ts), not Ionic's.
export const ionicConfig = { innerHTMLTemplatesEnabled: true, hardwareBackButton: false } as const;

/**
 * Runs MainCtrl's start-up, builds the router with the EULA gate, registers the
 * directives `v-rich-text` and `v-on-finish-render`, sends link taps inside rich text to
 * the in-app browser, provides the screens context and installs the router on `app`.
 * Mount after `await context.router.isReady()`.
 */
export function installScreens(app: App, services: Services, options: InstallScreensOptions = {}): ScreensContext {
  const sideMenu = options.sideMenuHandle ?? ionicSideMenu();
  // The router is built first so the alert can wait for it; it opens no screen before
  // app.use(router) below, by which time MainCtrl has completed the settings.
  let needsEula = () => true;
  const { router, navigator, entries } = createKiteLoomRouter({
    needsEula: () => needsEula(),
    history: options.history,
    screens: options.screens,
  });
  const mainCtrl = createMainCtrl({
    settings: services.settings,
    bus: services.bus,
    sideMenu,
    version: ResourceManager.version,
    presentVersionAlert:
      options.presentVersionAlert ??
      ionicVersionAlert({
        t,
        fanPage: ResourceManager.url.fanPage,
        // Over whatever screen opens: once the first screen is settled and mounted.
        whenReady: async () => {
          await router.isReady();
          await new Promise((resolve) => setTimeout(resolve, 0));
        },
      }),
  });
  needsEula = () => mainCtrl.needsEula();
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

  const context: ScreensContext = { router, navigator, sideMenu, mainCtrl, entries };
  app.provide(screensKey, context);
  app.provide(frameOptionsKey, { sideMenu: options.sideMenu, frameSetup: options.frameSetup });
  app.use(router);
  return context;
}

export { useScreens, screensKey, type ScreensContext } from './context';
export { createFancySelect, labelModel, type FancySelectCtrl, type PickerValue } from './fancySelect';
export { renderRichText, sanitizeMarkup } from './richText';
export { makeOnFinishRender, createFinishRenderNotice } from './finishRender';
export * from './navigation';
export { default as FrameHeader } from './FrameHeader.vue';
export { default as LabelPicker } from './LabelPicker.vue';
export { default as RichText } from './RichText.vue';
