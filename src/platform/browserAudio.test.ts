import { describe, expect, it } from 'vitest';
import { createBrowserAudio, SAME_CHIME_MS } from './browserAudio';

/** A media element's part the player uses: where it stands and whether it plays. */
class FakeAudio {
  paused = true;
  currentTime = 0;
  plays = 0;
  constructor(readonly src: string) {}
  play(): Promise<void> {
    this.plays++;
    this.paused = false;
    return Promise.resolve();
  }
}

describe('browser audio', () => {
  it('keeps one element per file; a chime still starting is not started again, a later one restarts it', () => {
    const made: FakeAudio[] = [];
    const audio = createBrowserAudio((src) => {
      const element = new FakeAudio(src);
      made.push(element);
      return element as unknown as HTMLAudioElement;
    });
    // A burst of lines: one chime.
    for (let i = 0; i < 50; i++) audio.play('audio/notify.mp3');
    expect(made).toHaveLength(1);
    expect(made[0]!.plays).toBe(1);
    // Later in the same chime: it starts over.
    made[0]!.currentTime = (SAME_CHIME_MS + 50) / 1000;
    audio.play('audio/notify.mp3');
    expect(made[0]!.plays).toBe(2);
    expect(made[0]!.currentTime).toBe(0);
    // After it ended (or autoplay refused it), the next request plays again.
    made[0]!.paused = true;
    audio.play('audio/notify.mp3');
    expect(made[0]!.plays).toBe(3);
    audio.play('audio/other.mp3');
    expect(made.map((a) => a.src)).toEqual(['audio/notify.mp3', 'audio/other.mp3']);
  });
});
