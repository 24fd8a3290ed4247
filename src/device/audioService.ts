import type { AudioPlayer, DeviceInfo, DevicePlatform } from '../platform/types';

export interface AudioService {
  /** Plays the notification sound once; nothing before the player exists. */
  notifyAudioPlay(): void;
}

export interface AudioServiceDeps {
  device: DeviceInfo;
  /** Audio playback, or null where the device offers none. */
  audio: AudioPlayer | null;
  /** The sound file per platform; a platform without one plays nothing. */
  files: Partial<Record<DevicePlatform, string>>;
}

/**
 * Creates the player once the device is ready. A sound asked for before then plays once
 * the player exists (several such requests make one sound); on a device without a player
 * it is dropped.
 */
export function createAudioService(deps: AudioServiceDeps): AudioService {
  let play: (() => void) | null = null;
  let ready = false;
  let asked = false;
  void deps.device.ready().then(() => {
    ready = true;
    const file = deps.files[deps.device.platform];
    const audio = deps.audio;
    if (audio && file) play = () => audio.play(file);
    if (asked) play?.();
    asked = false;
  });
  return {
    notifyAudioPlay() {
      if (play) play();
      else if (!ready) asked = true;
    },
  };
}
