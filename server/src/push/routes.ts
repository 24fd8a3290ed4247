/** The push requests: the server's key, a device's registration, and whether the app is seen. */
import type { Route } from '../http/api.ts';
import type { Store } from '../storage/store.ts';
import { HttpError, readBody } from '../http/validate.ts';
import type { PushNotices } from './notices.ts';
import { readRegistration } from './registration.ts';

export interface PushRoutesDeps {
  store: Pick<Store, 'addPushRegistration'>;
  notices: Pick<PushNotices, 'appState'>;
  publicKey: string;
  pushServiceOrigins: readonly string[];
  now: () => number;
}

export function pushRoutes(d: PushRoutesDeps): Route[] {
  return [
    {
      method: 'GET',
      path: '/push_key',
      handle: () => ({ body: { code: 0, key: d.publicKey } }),
    },
    {
      method: 'POST',
      path: '/push_notify_register',
      rate: 'settings',
      handle: async ({ userId, body }) => {
        const { device_os: os, token_id: token } = readBody('POST /push_notify_register', body);
        const reg = readRegistration(os, token, d.pushServiceOrigins);
        if ('refused' in reg) throw new HttpError(400, reg.refused);
        await d.store.addPushRegistration(userId, reg.os, reg.key, reg.token, d.now());
        return { body: { code: 0 } };
      },
    },
    {
      method: 'POST',
      path: '/app_state',
      rate: 'settings',
      // Coming and going is the app's own doing, often: refused when too often, never a ban.
      noFloodBan: true,
      handle: async ({ userId, body }) => {
        await d.notices.appState(userId, readBody('POST /app_state', body).state);
        return { body: { code: 0 } };
      },
    },
  ];
}
