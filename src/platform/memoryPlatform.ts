/**
 * A platform of memory twins and inert devices, for tests that build the services the way
 * app.ts does. Each part can be replaced; by default no request gets a reply and no
 * realtime connection opens.
 */
import { MemoryAsyncKeyValue, MemorySyncKeyValue } from './memory';
import type { Platform, SockJsConnection } from './types';

function silentConnection(): SockJsConnection {
  return { onopen: null, onclose: null, onmessage: null, readyState: 0, send: () => undefined, close: () => undefined };
}

export function createMemoryPlatform(parts: Partial<Platform> = {}): Platform {
  const noReply = () => Promise.reject(new Error('no server in this test'));
  return {
    settingsStorage: new MemorySyncKeyValue(),
    listStorage: new MemoryAsyncKeyValue(),
    http: { request: noReply },
    uploader: { upload: noReply },
    photoPicker: { pick: async () => null },
    cropper: { cropSquare: async () => null },
    sockJs: silentConnection,
    device: { ready: async () => undefined, platform: 'web', language: () => 'zh-TW', restart: () => undefined },
    dialogs: { alert: () => undefined, confirm: () => false },
    audio: null,
    browser: { open: () => undefined },
    network: { online: () => true, onChange: () => () => undefined },
    backButton: { onBack: () => undefined, exitApp: () => undefined },
    downscale: async (file) => file,
    push: null,
    findTracker: () => null,
    adNetwork: null,
    random: () => 0.5,
    ...parts,
  };
}
