/*
 * Builds the device services over a fake iOS device and checks that four of the accessors keep
 * what they made on their first call. The pairs of calls are compared by identity, then the device
 * becomes ready, and the sound and push results are read from the mocks.
 */
import { describe, expect, it, vi } from 'vitest';
import { createConfig } from '../core/config';
import { createDeviceServices } from './deviceServices';
import { fakeDevice, fakeDialogs } from './fakeDevice';

describe('device services', () => {
  it('creates each service once, with the configured files and identifiers', async () => {
    const { device, becomeReady } = fakeDevice('ios');
    const config = createConfig({ VITE_PUSH_SENDER_ID: '12345678901' }, { origin: 'http://kl.test' });
    const audio = { play: vi.fn() };
    const push = { register: vi.fn(() => Promise.resolve()) };
    const services = createDeviceServices({
      device,
      dialogs: fakeDialogs(),
      audio,
      push,
      findTracker: () => null,
      adNetwork: null,
      ResourceManager: config.ResourceManager,
      ApiManager: config.ApiManager,
      pushNotifyRegister: vi.fn(),
    });
    expect(services.audioService()).toBe(services.audioService());
    expect(services.googleAnalyticsService()).toBe(services.googleAnalyticsService());
    expect(services.fbAudienceNetworkService()).toBe(services.fbAudienceNetworkService());
    // Each run of startPushRegistration would return a new promise, so getting the same one twice
    // shows that registration was started once.
    expect(services.startPush()).toBe(services.startPush());
    // Push registration waits for readiness before it looks at the platform, so the check that
    // nothing registered means something only after this.
    await becomeReady();
    services.audioService().notifyAudioPlay();
    expect(audio.play).toHaveBeenCalledWith('audio/notify.mp3');
    // iOS registers nothing.
    expect(push.register).not.toHaveBeenCalled();
  });
});
