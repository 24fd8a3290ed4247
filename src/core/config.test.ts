/*
 * Checks how the build environment and the page's origin combine into the two configuration
 * records. Most cases hand `createConfig` a literal environment and location, so they don't depend
 * on the machine that runs them. The last case instead compares the records built when the module
 * loads with a fresh build from the live environment.
 */
import { describe, expect, it } from 'vitest';
import { ApiManager, ResourceManager, createConfig } from './config';

const page = { origin: 'https://chat.example.org' };

describe('build configuration', () => {
  // With an empty environment, server and realtime URL both derive from the origin, and every
  // outside identifier is an empty text rather than undefined.
  it('defaults to the origin of the page, its /sockjs, and no outside services', () => {
    const { ResourceManager: rm, ApiManager: api } = createConfig({}, page);
    expect(rm).toEqual({
      version: '1.0.1',
      audio: {
        android: { notify: '/android_asset/www/audio/notify.mp3' },
        ios: { notify: 'audio/notify.mp3' },
      },
      url: { server: 'https://chat.example.org', sockjs: 'https://chat.example.org/sockjs', fanPage: '' },
    });
    expect(api).toEqual({
      google: { gcm: { sender_id: '' }, ga: { id: '' } },
      facebook: { audioenceNetwork: { bannerId: '' } },
    });
  });

  it.each([
    ['a server URL: sockjs follows it', { VITE_SERVER_URL: 'https://kl.test' }, 'https://kl.test', 'https://kl.test/sockjs'],
    ['a server URL with a trailing "/"', { VITE_SERVER_URL: 'https://kl.test/' }, 'https://kl.test', 'https://kl.test/sockjs'],
    ['a realtime URL of its own', { VITE_SERVER_URL: 'https://kl.test', VITE_SOCKJS_URL: 'https://rt.kl.test/sockjs' }, 'https://kl.test', 'https://rt.kl.test/sockjs'],
    ['empty texts, as an unset .env line gives', { VITE_SERVER_URL: '', VITE_SOCKJS_URL: '' }, 'https://chat.example.org', 'https://chat.example.org/sockjs'],
  ])('takes %s', (_case, env, server, sockjs) => {
    const { url } = createConfig(env, page).ResourceManager;
    expect(url.server).toBe(server);
    expect(url.sockjs).toBe(sockjs);
  });

  it('reads the outside-service identifiers and the fan page from the build', () => {
    const config = createConfig(
      {
        VITE_PUSH_SENDER_ID: '12345678901',
        VITE_ANALYTICS_TRACKING_ID: 'UA-12345678-1',
        VITE_BANNER_PLACEMENT_ID: '1234567890123456_6543210987654321',
        VITE_FAN_PAGE_URL: 'https://fans.example.org/kiteloom',
      },
      page,
    );
    expect(config.ApiManager.google.gcm.sender_id).toBe('12345678901');
    expect(config.ApiManager.google.ga.id).toBe('UA-12345678-1');
    expect(config.ApiManager.facebook.audioenceNetwork.bannerId).toBe('1234567890123456_6543210987654321');
    expect(config.ResourceManager.url.fanPage).toBe('https://fans.example.org/kiteloom');
  });

  // A missing location and the origin text "null" both leave the server empty, and the derived
  // realtime URL shrinks to the bare path "/sockjs".
  it('names no server when the page has no origin', () => {
    expect(createConfig({}, undefined).ResourceManager.url).toMatchObject({ server: '', sockjs: '/sockjs' });
    expect(createConfig({}, { origin: 'null' }).ResourceManager.url.server).toBe('');
  });

  // The cast only lifts `readonly` for the compiler. The write throws because the freeze reaches
  // nested objects and modules run in strict mode; freezing just the outer record would leave
  // `url` writable.
  it('is constant', () => {
    const { ResourceManager: rm } = createConfig({}, page);
    expect(() => {
      (rm.url as { server: string }).server = 'https://evil.test';
    }).toThrow(TypeError);
    expect(rm.url.server).toBe('https://chat.example.org');
  });

  // `toEqual` compares by value, as each `createConfig` call builds new objects. The test
  // environment must supply a global `location`, and it or the build must name a server.
  it('builds the app instance from the page it runs in', () => {
    expect({ ResourceManager, ApiManager }).toEqual(createConfig(import.meta.env, location));
    expect(ResourceManager.url.server).not.toBe('');
  });
});
