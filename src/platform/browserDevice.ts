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

/** A chime that began this recently is the one a request now asks for: no second one starts. */
export const SAME_CHIME_MS = 100;

/**
 * One player element per sound file, started again for each chime. NOTE: a new element per
 * chime made a burst of lines build, load and decode one media element per line.
 */
export function createBrowserAudio(make: (src: string) => HTMLAudioElement = (src) => new Audio(src)): AudioPlayer {
  const players = new Map<string, HTMLAudioElement>();
  return {
    play(src) {
      let audio = players.get(src);
      if (!audio) {
        audio = make(src);
        players.set(src, audio);
      } else if (!audio.paused && audio.currentTime * 1000 < SAME_CHIME_MS) {
        return;
      } else {
        audio.currentTime = 0;
      }
      // Autoplay rules may refuse a sound before the first tap; a missed chime is harmless.
      void audio.play().catch(() => undefined);
    },
  };
}

export const browserAudio: AudioPlayer = createBrowserAudio();

export const browserWindow: ExternalBrowser = {
  open(url) {
    window.open(url, '_blank', 'noopener');
  },
};
