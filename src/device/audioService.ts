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

/** Creates the player once the device is ready; until then the sound is skipped. */
export function createAudioService(deps: AudioServiceDeps): AudioService {
  let play: (() => void) | null = null;
  void deps.device.ready().then(() => {
    const file = deps.files[deps.device.platform];
    const audio = deps.audio;
    if (audio && file) play = () => audio.play(file);
  });
  return {
    notifyAudioPlay() {
      play?.();
    },
  };
}
