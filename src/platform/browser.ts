import { t } from '../core/i18n';
import { noTracker } from './analytics';
import { browserAudio, browserDialogs, browserWindow, createBrowserDevice } from './browserDevice';
import { createBrowserCropper } from './cropper';
import { createBrowserHttpClient, createBrowserUploader } from './http';
import { createBrowserPhotoPicker } from './photoPicker';
import { capacitorPush } from './push';
import { browserSockJsFactory } from './sockjs';
import { nativeBackButton, nativeBrowser, nativePhotoPicker, webBackButton } from './native';
import { downscalePhoto } from './downscale';
import { browserNetwork } from './network';
import { createListStorage, createSettingsStorage } from './storage';
import type { Platform } from './types';

const dueBeforeFrame = new Set<() => void>();
let flushOnHide = false;

/**
 * Before the next frame; a hidden page draws none, so a timer stands in for it there, and a
 * page being hidden or left runs what is due at once (the app may not get another chance).
 */
export function nextFrame(run: () => void): void {
  if (!flushOnHide && typeof document !== 'undefined') {
    flushOnHide = true;
    const flush = () => {
      for (const due of [...dueBeforeFrame]) due();
    };
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') flush();
    });
    window.addEventListener('pagehide', flush);
  }
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    dueBeforeFrame.delete(once);
    run();
  };
  dueBeforeFrame.add(once);
  requestAnimationFrame(once);
  setTimeout(once, 100);
}

/** The platform of a browser, or of the native shell around the same page. */
export function createBrowserPlatform(): Platform {
  const device = createBrowserDevice();
  const native = device.platform !== 'web';
  return {
    settingsStorage: createSettingsStorage(),
    listStorage: createListStorage(),
    http: createBrowserHttpClient(),
    uploader: createBrowserUploader(),
    photoPicker: native ? nativePhotoPicker : createBrowserPhotoPicker(),
    cropper: createBrowserCropper({ translate: t }),
    sockJs: browserSockJsFactory,
    device,
    dialogs: browserDialogs,
    audio: browserAudio,
    browser: native ? nativeBrowser : browserWindow,
    network: browserNetwork,
    backButton: native ? nativeBackButton : webBackButton(),
    downscale: (file) => downscalePhoto(file),
    // Only the Android shell has push; the adapter is loaded there on first use.
    push: device.platform === 'android' ? capacitorPush : null,
    findTracker: noTracker,
    adNetwork: null,
    random: () => Math.random(),
    nextFrame,
  };
}
