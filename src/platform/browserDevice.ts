import type { AudioPlayer, DeviceInfo, DevicePlatform, ExternalBrowser, NativeDialogs } from './types';

function currentPlatform(): DevicePlatform {
  // The native shell puts its bridge on the window; a plain browser has none.
  const bridge = (globalThis as { Capacitor?: { getPlatform?: () => string } }).Capacitor;
  const p = bridge?.getPlatform?.() ?? 'web';
  return p === 'android' || p === 'ios' ? p : 'web';
}

/** The device as the browser (or the native shell around it) shows it. */
export function createBrowserDevice(): DeviceInfo {
  const readyPromise =
    document.readyState === 'loading'
      ? new Promise<void>((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }))
      : Promise.resolve();
  return {
    ready: () => readyPromise,
    platform: currentPlatform(),
    language: () => navigator.language || 'zh-TW',
    // A reload rebuilds every service from scratch; localStorage and IndexedDB stay.
    restart: () => window.location.reload(),
  };
}

export const browserDialogs: NativeDialogs = {
  alert: (message) => window.alert(message),
  confirm: (message) => window.confirm(message),
};

/** The sound player; its code comes with the first chime (the first screen does without it). */
export const browserAudio: AudioPlayer = {
  play: (src) => void import('./browserAudio').then((m) => m.browserAudio.play(src)),
};

export const browserWindow: ExternalBrowser = {
  open(url) {
    window.open(url, '_blank', 'noopener');
  },
  openInPlace(url) {
    window.location.assign(url);
  },
};
