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
  };
}
