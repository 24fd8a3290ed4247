/*
 * Checks the banner service through its effects on a mocked ad network and recorded alerts, since
 * the service object itself has no operations. Each test creates the service, makes the device
 * ready and then looks at what was called.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AdNetwork } from '../platform/adNetwork';
import { fakeDevice, fakeDialogs, settle } from './fakeDevice';
import { createFbAudienceNetworkService } from './fbAudienceNetworkService';

const ID = '1234567890123456_6543210987654321';

/**
 * The given promise is the outcome of createBanner: resolved for a banner that appears, rejected
 * for one that fails.
 */
function network(result: Promise<void>) {
  return {
    setOptions: vi.fn<AdNetwork['setOptions']>(),
    createBanner: vi.fn<AdNetwork['createBanner']>(() => result),
  };
}

describe('fbAudienceNetworkService', () => {
  it('creates the bottom banner once the device is ready', async () => {
    const { device, becomeReady } = fakeDevice();
    const ads = network(Promise.resolve());
    const dialogs = fakeDialogs();
    createFbAudienceNetworkService({ device, adNetwork: ads, placementId: ID, dialogs });
    // Without this turn the next check would pass even if the service did not wait for the device.
    await settle();
    expect(ads.createBanner).not.toHaveBeenCalled();
    await becomeReady();
    expect(ads.setOptions).toHaveBeenCalledWith({});
    expect(ads.createBanner).toHaveBeenCalledWith({ adId: ID, position: 'BOTTOM_CENTER', autoShow: true });
    expect(dialogs.alerts).toEqual([]);
  });

  it('shows "error" and then the error text when the banner cannot be created', async () => {
    const { device, becomeReady } = fakeDevice();
    const dialogs = fakeDialogs();
    createFbAudienceNetworkService({ device, adNetwork: network(Promise.reject(new Error('no fill'))), placementId: ID, dialogs });
    await becomeReady();
    await settle();
    // Both alerts come from one catch block, so their order is fixed: the fixed word first, then
    // the text errorMessage takes from the rejection.
    expect(dialogs.alerts).toEqual(['error', 'no fill']);
  });

  it('does nothing without an ad network', async () => {
    const { device, becomeReady } = fakeDevice('web');
    const dialogs = fakeDialogs();
    // The service still waits for readiness and then returns before the try block, so no alert
    // appears either.
    createFbAudienceNetworkService({ device, adNetwork: null, placementId: ID, dialogs });
    await becomeReady();
    expect(dialogs.alerts).toEqual([]);
  });
});
