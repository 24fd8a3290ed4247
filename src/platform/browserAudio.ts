import type { AudioPlayer } from './types';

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
