/**
 * Build configuration: the constant records `ResourceManager` and `ApiManager`.
 * Values that name the server or outside services come from Vite's environment at
 * build time (VITE_*); an empty or missing value takes the default.
 */
import { REALTIME_PATH } from '../../protocol/realtime';

/** The subset of `import.meta.env` this module reads. */
export type BuildEnv = Readonly<Record<string, string | boolean | undefined>>;

/** Where the page was loaded from; only its origin is used. */
export interface PageLocation {
  readonly origin: string;
}

export interface ResourceManagerRecord {
  readonly version: string;
  readonly audio: {
    readonly android: { readonly notify: string };
    readonly ios: { readonly notify: string };
  };
  readonly url: {
    /** Scheme and host of the server, no trailing "/". */
    readonly server: string;
    /** The realtime channel. */
    readonly sockjs: string;
    /** The product's fan page, shown in the version alert and on the About screen ("" for none). */
    readonly fanPage: string;
  };
}

export interface ApiManagerRecord {
  readonly google: {
    readonly gcm: { readonly sender_id: string };
    readonly ga: { readonly id: string };
  };
  readonly facebook: {
    readonly audioenceNetwork: { readonly bannerId: string };
  };
}

export interface AppConfig {
  readonly ResourceManager: ResourceManagerRecord;
  readonly ApiManager: ApiManagerRecord;
}

function envText(env: BuildEnv, name: string): string {
  const value = env[name];
  return typeof value === 'string' ? value.trim() : '';
}

function withoutTrailingSlashes(url: string): string {
  return url.replace(/\/+$/, '');
}

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

/** Builds both records from the build environment and the page's location. */
export function createConfig(env: BuildEnv, location: PageLocation | undefined): AppConfig {
  // An origin of "null" (file: pages, sandboxed frames) names no server.
  const origin = location && location.origin !== 'null' ? location.origin : '';
  const server = withoutTrailingSlashes(envText(env, 'VITE_SERVER_URL') || origin);
  const sockjs = envText(env, 'VITE_SOCKJS_URL') || `${server}${REALTIME_PATH}`;
  return deepFreeze({
    ResourceManager: {
      version: '1.0.1',
      audio: {
        android: { notify: '/android_asset/www/audio/notify.mp3' },
        ios: { notify: 'audio/notify.mp3' },
      },
      url: { server, sockjs, fanPage: envText(env, 'VITE_FAN_PAGE_URL') },
    },
    ApiManager: {
      google: {
        gcm: { sender_id: envText(env, 'VITE_PUSH_SENDER_ID') },
        ga: { id: envText(env, 'VITE_ANALYTICS_TRACKING_ID') },
      },
      facebook: {
        audioenceNetwork: { bannerId: envText(env, 'VITE_BANNER_PLACEMENT_ID') },
      },
    },
  });
}

const appConfig = createConfig(
  import.meta.env as BuildEnv,
  typeof location === 'undefined' ? undefined : location,
);

/** The app's configuration, fixed for the life of the page. */
export const ResourceManager: ResourceManagerRecord = appConfig.ResourceManager;
export const ApiManager: ApiManagerRecord = appConfig.ApiManager;
