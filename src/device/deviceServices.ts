/**
 * The device services: push registration, the notification sound, analytics, the banner
 * ad and the error alert, over the facilities of platform/ and the keys and files of
 * core/config.ts. app.ts builds them once; each service is made the first time it is
 * asked for. The dispatcher and the delivery play the sound through `audioService`, the
 * dispatcher reports a refused server event with `showErrorAlert`, and push registration
 * hands its token to the HTTP API (`pushNotifyRegister`).
 */
import type { ApiManagerRecord, ResourceManagerRecord } from '../core/config';
import type { AdNetwork } from '../platform/adNetwork';
import type { TrackerLookup } from '../platform/analytics';
import type { PushFacility } from '../platform/push';
import type { AudioPlayer, DeviceInfo, NativeDialogs } from '../platform/types';
import { createAudioService, type AudioService } from './audioService';
import { createErrorAlert, type ShowErrorAlert } from './errorAlerts';
import { createFbAudienceNetworkService, type FbAudienceNetworkService } from './fbAudienceNetworkService';
import { createGoogleAnalyticsService, type GoogleAnalyticsService } from './googleAnalyticsService';
import { startPushRegistration } from './push';

export interface DeviceServicesDeps {
  device: DeviceInfo;
  dialogs: NativeDialogs;
  audio: AudioPlayer | null;
  push: PushFacility | null;
  findTracker: TrackerLookup;
  adNetwork: AdNetwork | null;
  ResourceManager: ResourceManagerRecord;
  ApiManager: ApiManagerRecord;
  pushNotifyRegister(tokenId: string): unknown;
  /** Shows the chat screen: a tapped notice leads there. */
  openChat?: () => unknown;
  /** The sound file of a browser; none unless given (only the phones have one by default). */
  webSoundFile?: string;
}

export interface DeviceServices {
  /** Runs the push registration; later calls do nothing. */
  startPush(): Promise<void>;
  /** Each service is created the first time it is asked for, then the same one is given. */
  audioService(): AudioService;
  googleAnalyticsService(): GoogleAnalyticsService;
  fbAudienceNetworkService(): FbAudienceNetworkService;
  showErrorAlert: ShowErrorAlert;
}

function once<T>(make: () => T): () => T {
  let made: { value: T } | null = null;
  return () => (made ??= { value: make() }).value;
}

export function createDeviceServices(deps: DeviceServicesDeps): DeviceServices {
  const { ResourceManager, ApiManager } = deps;
  return {
    startPush: once(() =>
      startPushRegistration({
        device: deps.device,
        push: deps.push,
        senderId: ApiManager.google.gcm.sender_id,
        pushNotifyRegister: deps.pushNotifyRegister,
        openChat: deps.openChat,
      }),
    ),
    audioService: once(() =>
      createAudioService({
        device: deps.device,
        audio: deps.audio,
        files: {
          android: ResourceManager.audio.android.notify,
          ios: ResourceManager.audio.ios.notify,
          ...(deps.webSoundFile ? { web: deps.webSoundFile } : {}),
        },
      }),
    ),
    googleAnalyticsService: once(() =>
      createGoogleAnalyticsService({
        device: deps.device,
        findTracker: deps.findTracker,
        trackingId: ApiManager.google.ga.id,
      }),
    ),
    fbAudienceNetworkService: once(() =>
      createFbAudienceNetworkService({
        device: deps.device,
        adNetwork: deps.adNetwork,
        placementId: ApiManager.facebook.audioenceNetwork.bannerId,
        dialogs: deps.dialogs,
      }),
    ),
    showErrorAlert: createErrorAlert({ device: deps.device, dialogs: deps.dialogs }),
  };
}
