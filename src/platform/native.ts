/**
 * The native shell's facilities through Capacitor's plugins. Each plugin is loaded on
 * first use, so the browser never loads them.
 */
import type { PhotoPicker } from './photoPicker';
import type { BackButton, ExternalBrowser } from './types';

/**
 * The browser has no hardware back button; the shell's web view announces one as the
 * document event `backbutton`, which is what this listens to.
 */
export function webBackButton(doc: Document = document): BackButton {
  return {
    onBack(cb) {
      doc.addEventListener('backbutton', () => cb());
    },
    exitApp() {},
  };
}

export const nativeBackButton: BackButton = {
  onBack(cb) {
    void import('@capacitor/app').then(({ App }) => App.addListener('backButton', () => cb()));
  },
  exitApp() {
    void import('@capacitor/app').then(({ App }) => App.exitApp());
  },
};

/** Outside pages in the system's in-app browser. */
export const nativeBrowser: ExternalBrowser = {
  open(url) {
    void import('@capacitor/browser').then(({ Browser }) => Browser.open({ url }));
  },
};

/** The photo album through the camera plugin; a cancelled pick or a refused permission is null. */
export const nativePhotoPicker: PhotoPicker = {
  async pick() {
    try {
      const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
      const photo = await Camera.getPhoto({ source: CameraSource.Photos, resultType: CameraResultType.Uri, quality: 90 });
      if (!photo.webPath) return null;
      const file = await (await fetch(photo.webPath)).blob();
      // The web path belongs to the shell, which frees it; there is nothing to release here.
      return { file, localPath: photo.webPath, release() {} };
    } catch {
      return null;
    }
  },
};

/**
 * The status bar in the header's colour (light text on the dark blue of the light scheme,
 * dark text on the light blue of the dark one), and the splash screen gone once the first
 * screen shows.
 */
export async function showNativeChrome(): Promise<void> {
  const dark = window.matchMedia?.('(prefers-color-scheme: dark)').matches === true;
  const [{ StatusBar, Style }, { SplashScreen }] = await Promise.all([
    import('@capacitor/status-bar'),
    import('@capacitor/splash-screen'),
  ]);
  await StatusBar.setStyle({ style: dark ? Style.Light : Style.Dark }).catch(() => undefined);
  await StatusBar.setBackgroundColor({ color: dark ? '#4d8dff' : '#0054e9' }).catch(() => undefined);
  await SplashScreen.hide().catch(() => undefined);
}
