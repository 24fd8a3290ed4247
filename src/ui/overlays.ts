/**
 * Ionic's alert, modal and loading overlays, with the code of each loaded when the first
 * overlay is created rather than with the first screen. Same `create` as Ionic's controllers.
 *
 * NOTE: `@ionic/vue` is one module: importing its controllers anywhere puts the three
 * overlay components in the first chunk. The lazy module uses `@ionic/core` directly.
 */
import type { AlertOptions, LoadingOptions, ModalOptions } from '@ionic/vue';
import type { AppContext } from 'vue';

type Controllers = typeof import('./overlayControllers');

let loading: Promise<Controllers> | null = null;
let appContext: AppContext | null = null;

function load(): Promise<Controllers> {
  loading ??= import('./overlayControllers').then(
    (mod) => {
      mod.useAppContext(appContext);
      return mod;
    },
    (e: unknown) => {
      loading = null;
      throw e;
    },
  );
  return loading;
}

/** The app whose provides and error handler the components shown in modals get. */
export function setOverlayAppContext(context: AppContext): void {
  appContext = context;
}

export const alertController = {
  create: async (options: AlertOptions): Promise<HTMLIonAlertElement> => (await load()).alertController.create(options),
};
export const loadingController = {
  create: async (options: LoadingOptions): Promise<HTMLIonLoadingElement> =>
    (await load()).loadingController.create(options),
};
export const modalController = {
  create: async (options: ModalOptions): Promise<HTMLIonModalElement> => (await load()).modalController.create(options),
};
