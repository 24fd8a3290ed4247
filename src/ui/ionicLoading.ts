import { loadingController } from './overlays';
import { watch } from 'vue';
import { createLoadingIndicator, type LoadingIndicator } from './loading';

/**
 * The loading indicator shown with Ionic's loading overlay. Creating and dismissing an
 * overlay take time, so each change waits for the one before and then brings the overlay
 * in line with the state as it is by then: quick show/hide pairs end hidden.
 */
export function createIonicLoadingIndicator(t: (key: string) => string): LoadingIndicator {
  const indicator = createLoadingIndicator();
  let overlay: HTMLIonLoadingElement | null = null;
  let chain: Promise<void> = Promise.resolve();

  const sync = async () => {
    const { shown, text } = indicator.state;
    if (shown && !overlay) {
      const created = await loadingController.create({
        spinner: 'crescent',
        message: text ? t(text) : undefined,
        // A dialog needs a name, with or without a message.
        htmlAttributes: { 'aria-label': t(text || 'LOADING') },
      });
      // Hidden while the overlay was being made (the chat list came quickly): never shown,
      // rather than a spinner that flashes over lines already on screen.
      if (!indicator.state.shown) {
        created.remove();
        return;
      }
      overlay = created;
      await created.present();
    } else if (shown && overlay) {
      overlay.message = text ? t(text) : undefined;
    } else if (!shown && overlay) {
      const current = overlay;
      overlay = null;
      await current.dismiss();
    }
  };

  watch(
    () => [indicator.state.shown, indicator.state.text],
    () => {
      chain = chain.then(sync).catch(() => undefined);
    },
    { flush: 'sync' },
  );
  return indicator;
}
