import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';

const devServer = process.env.KITELOOM_DEV_SERVER || 'http://127.0.0.1:8080';

/**
 * `@ionic/vue` marks every component wrapper as free of side effects but its tab bar's, so the
 * tab bar (and its element) lands in the first chunk of an app that has no tabs. Marks it too.
 */
const ionicTabBarPure: Plugin = {
  name: 'kiteloom:ionic-tab-bar-pure',
  enforce: 'pre',
  transform(code, id) {
    if (!id.includes('node_modules/@ionic/vue/dist/index.js')) return null;
    const unmarked = 'const IonTabBar = defineComponent(';
    if (!code.includes(unmarked)) return null;
    return { code: code.replace(unmarked, 'const IonTabBar = /*@__PURE__*/ defineComponent('), map: null };
  },
};

export default defineConfig({
  plugins: [
    vue(),
    ionicTabBarPure,
    // The app shell is cached by a service worker, so an installed app starts offline with
    // its stored conversation. A new version waits until the user accepts the reload.
    // The worker is our own (src/sw.ts): the shell's cache, the update, and push notices.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      registerType: 'prompt',
      // Registered by the app itself (platform/appShell.ts), and only in a browser.
      injectRegister: false,
      // public/manifest.webmanifest is the manifest.
      manifest: false,
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,png,svg,mp3,webmanifest}'],
        // One classic script, as the worker is registered; the "es" build forces an
        // option the bundler no longer takes, and warns at every build.
        rollupFormat: 'iife',
      },
    }),
  ],
  // sockjs-client reads the Node global `global`.
  define: { global: 'globalThis' },
  server: {
    // The dev server talks to a locally running KiteLoom server: the realtime channel with
    // its websocket, and every other request but Vite's own. Only /sockjs is proxied as a
    // websocket, so Vite's own HMR socket stays with Vite.
    proxy: {
      '/sockjs': { target: devServer, ws: true },
      '^/(?!src/|protocol/|node_modules/|@vite|@id|@fs|img/|audio/|sockjs).+': {
        target: devServer,
        changeOrigin: false,
        bypass: (req) => (req.headers.accept?.includes('text/html') ? req.url : undefined),
      },
    },
  },
  build: {
    target: 'es2020',
    // The first chunk is Vue with Ionic's runtime and the chat screen, about 500 kB before
    // compression (150 kB gzip): splitting it would not load less for the first screen.
    // Its size is watched by `npm run size` and the start-up bench, not by this warning.
    chunkSizeWarningLimit: 650,
    rolldownOptions: {
      treeshake: {
        // Ionic's component modules register themselves only when imported by name;
        // without this every component lands in the bundle. The icon library's own copy of
        // its element (and of the component runtime) is never used: see src/ui/icon.ts.
        moduleSideEffects: (id: string) =>
          !id.includes('node_modules/@ionic/core/components/') && !id.includes('node_modules/ionicons/components/'),
      },
    },
  },
});
