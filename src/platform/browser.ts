import { nextTask } from '../core/tasks';
import { noTracker } from './analytics';
import { browserAudio, browserDialogs, browserWindow, createBrowserDevice } from './browserDevice';
import type { ImageCropper } from './cropper';
import { createBrowserHttpClient, createBrowserUploader } from './http';
import { createBrowserPhotoPicker } from './photoPicker';
import type { PushFacility } from './push';
import { browserSockJsFactory } from './sockjs';
import { nativeBackButton, nativeBrowser, nativePhotoPicker, webBackButton } from './native';
import { browserNetwork, browserPageShown } from './network';
import { createListStorage, createSettingsStorage } from './storage';
import type { Platform } from './types';
import { nativeAppVisibility, pageVisibility } from './visibility';
import { browserWebPush } from './webPush';

/**
 * The cropper's own code comes with its library, the first time a crop starts; a failed
 * load reads as a crop that could not be made, and the next crop tries again.
 */
function lazyCropper(texts: BrowserTexts): ImageCropper {
  let made: Promise<ImageCropper> | null = null;
  return {
    async cropSquare(src, size) {
      made ??= import('./cropper').then((m) => m.createBrowserCropper({ translate: texts.translate }));
      let cropper: ImageCropper;
      try {
        cropper = await made;
      } catch {
        made = null;
        return null;
      }
      return cropper.cropSquare(src, size);
    },
  };
}

const dueBeforeFrame = new Set<() => void>();
let flushOnHide = false;

/**
 * Runs `run` once, when `schedule` calls it; a hidden page draws no frames, so a timer stands
 * in for them there, and a page being hidden or left runs what is due at once (the app may
 * not get another chance).
 */
function dueOnce(run: () => void, schedule: (once: () => void) => void): void {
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
  schedule(once);
  setTimeout(once, 100);
}

/** Before the next frame (see dueOnce for a hidden or closing page). */
export function nextFrame(run: () => void): void {
  dueOnce(run, (once) => requestAnimationFrame(once));
}

/**
 * Just after the next frame has been drawn: work that must not hold up what that frame
 * shows (see dueOnce for a hidden or closing page).
 */
export function afterFrame(run: () => void): void {
  dueOnce(run, (once) => requestAnimationFrame(() => setTimeout(once, 0)));
}

/**
 * In a task of its own once the next frame has been drawn: the next slice of a burst of events
 * comes after the rows of the slice before are on screen, so that one frame never has to lay
 * out the rows of many slices. A hidden page draws no frames: there the task comes at once.
 */
export function afterFrameTask(run: () => void): void {
  if (typeof document !== 'undefined' && document.visibilityState === 'hidden') {
    nextTask(run);
    return;
  }
  dueOnce(run, (once) => requestAnimationFrame(() => nextTask(once)));
}

/** Push through Capacitor, whose adapter comes with the first registration (Android only). */
const lazyCapacitorPush: PushFacility = {
  register: (senderId, onEvent) => import('./push').then((m) => m.capacitorPush.register(senderId, onEvent)),
};

/** The words the browser's own widgets show (the cropper's buttons), in the app's language. */
export interface BrowserTexts {
  translate(key: 'CANCEL' | 'CONFIRM'): string;
}

/** The platform of a browser, or of the native shell around the same page. */
export function createBrowserPlatform(texts: BrowserTexts): Platform {
  const device = createBrowserDevice();
  const native = device.platform !== 'web';
  return {
    settingsStorage: createSettingsStorage(),
    listStorage: createListStorage(),
    http: createBrowserHttpClient(),
    uploader: createBrowserUploader(),
    photoPicker: native ? nativePhotoPicker : createBrowserPhotoPicker(),
    cropper: lazyCropper(texts),
    sockJs: browserSockJsFactory,
    device,
    dialogs: browserDialogs,
    audio: browserAudio,
    browser: native ? nativeBrowser : browserWindow,
    network: browserNetwork,
    onShown: browserPageShown,
    backButton: native ? nativeBackButton : webBackButton(),
    // Its code comes with the first photo sent; a failed load reads as a photo that could not
    // be drawn smaller, which goes out as picked.
    downscale: (file) => import('./downscale').then((m) => m.downscalePhoto(file)),
    // Only the Android shell has push; the adapter is loaded there on first use.
    push: device.platform === 'android' ? lazyCapacitorPush : null,
    webPush: native ? null : browserWebPush(),
    visibility: native ? nativeAppVisibility() : pageVisibility(),
    findTracker: noTracker,
    adNetwork: null,
    random: () => Math.random(),
    nextFrame,
    afterFrame,
    afterFrameTask,
  };
}
