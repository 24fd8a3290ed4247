import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The native shells around the built app (dist/). Their page comes from
 * https://localhost (Android) or capacitor://localhost (iOS), another origin than the
 * server's: list both in the server's ALLOWED_ORIGINS and build with VITE_SERVER_URL.
 */
const config: CapacitorConfig = {
  appId: 'tw.kiteloom.app',
  appName: 'KiteLoom',
  webDir: 'dist',
  android: {
    // Cleartext only for a server on the developer's own network (http://...).
    allowMixedContent: false,
  },
  plugins: {
    // Requests and the identity cookie go through the shell's native HTTP stack and cookie
    // store, which the web view's own third-party cookie rules do not block.
    CapacitorHttp: { enabled: true },
    CapacitorCookies: { enabled: true },
    // Hidden by the app once its first screen shows.
    SplashScreen: { launchAutoHide: false, backgroundColor: '#0054e9', showSpinner: false },
    StatusBar: { backgroundColor: '#0054e9', style: 'DARK' },
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
};

export default config;
