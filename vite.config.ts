import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [vue()],
  // sockjs-client reads the Node global `global`.
  define: { global: 'globalThis' },
  server: {
    // The dev server talks to a locally running KiteLoom server.
    proxy: {
      '^/(?!src/|protocol/|node_modules/|@vite|@id|@fs|img/|audio/).+': {
        target: process.env.KITELOOM_DEV_SERVER || 'http://127.0.0.1:8080',
        changeOrigin: false,
        ws: true,
        bypass: (req) => (req.headers.accept?.includes('text/html') ? req.url : undefined),
      },
    },
  },
  build: {
    target: 'es2020',
    rolldownOptions: {
      treeshake: {
        // Ionic's component modules register themselves only when imported by name;
        // without this every component lands in the bundle.
        moduleSideEffects: (id: string) => !id.includes('node_modules/@ionic/core/components/'),
      },
    },
  },
});
