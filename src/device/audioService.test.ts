/*
 * Runs the audio service against a fake device whose readiness the test triggers, with a mock
 * player recording each file it is asked to play.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DevicePlatform } from '../platform/types';
import { createAudioService } from './audioService';
import { fakeDevice } from './fakeDevice';

const files = { android: '/android_asset/www/audio/notify.mp3', ios: 'audio/notify.mp3' };

describe('audioService', () => {
  it.each<[DevicePlatform, string | null]>([
    ['android', files.android],
    ['ios', files.ios],
    ['web', null],
  ])('on %s plays %s, a sound asked for before the device is ready once it is', async (platform, file) => {
    const { device, becomeReady } = fakeDevice(platform);
    const audio = { play: vi.fn() };
    const service = createAudioService({ device, audio, files });
    service.notifyAudioPlay();
    // Both early requests set the same flag, so readiness plays one sound, not two.
    service.notifyAudioPlay();
    expect(audio.play).not.toHaveBeenCalled();
    await becomeReady();
    expect(audio.play.mock.calls).toEqual(file ? [[file]] : []);
    // Once ready, a request plays at once, making two calls in total; on web no file is
    // configured, so the request is dropped.
    service.notifyAudioPlay();
    expect(audio.play.mock.calls).toEqual(file ? [[file], [file]] : []);
  });

  it('plays nothing on a device without audio playback', async () => {
    const { device, becomeReady } = fakeDevice('android');
    const service = createAudioService({ device, audio: null, files });
    await becomeReady();
    expect(() => service.notifyAudioPlay()).not.toThrow();
  });
});
