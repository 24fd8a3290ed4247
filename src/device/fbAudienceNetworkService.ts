import type { AdNetwork } from '../platform/adNetwork';
import type { DeviceInfo, NativeDialogs } from '../platform/types';
import { errorMessage } from './errorAlerts';

/** Creating the service shows the banner; it has no operations. */
export type FbAudienceNetworkService = Record<string, never>;

export interface FbAudienceNetworkDeps {
  device: DeviceInfo;
  /** The ad network, or null where none is configured (the browser build). */
  adNetwork: AdNetwork | null;
  placementId: string;
  dialogs: NativeDialogs;
}

/** Shows the banner at the bottom once the device is ready, if an ad network is there. */
export function createFbAudienceNetworkService(deps: FbAudienceNetworkDeps): FbAudienceNetworkService {
  void deps.device.ready().then(async () => {
    const network = deps.adNetwork;
    if (!network) return;
    try {
      network.setOptions({});
      await network.createBanner({ adId: deps.placementId, position: 'BOTTOM_CENTER', autoShow: true });
    } catch (error) {
      deps.dialogs.alert('error');
      deps.dialogs.alert(errorMessage(error));
    }
  });
  return {};
}
