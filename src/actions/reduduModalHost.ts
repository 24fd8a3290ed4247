import { modalController } from '../ui/overlays';
import { onBeforeUnmount, watch } from 'vue';
import type { PictureConsent } from '../ui/pictureConsent';
import type { RedUduCommands } from './redudu';
import ReduduModal from './ReduduModal.vue';

/**
 * Keeps the RedUdu view on screen exactly while `redudu.view.shown` is true. Meant for the
 * setup of a component that lives as long as the side menu.
 */
export function useReduduModal(redudu: RedUduCommands, t: (key: string) => string, consent?: PictureConsent): void {
  let modal: HTMLIonModalElement | undefined;
  let presenting = false;
  let active = true;
  // Modals whose dismissal was asked for here, as opposed to closed by the device back key.
  const dismissedHere = new WeakSet<HTMLIonModalElement>();

  function dismiss(target: HTMLIonModalElement): void {
    dismissedHere.add(target);
    void target.dismiss();
  }

  async function present(): Promise<void> {
    if (!active || modal || presenting) return;
    presenting = true;
    try {
      const created = await modalController.create({
        component: ReduduModal,
        componentProps: { redudu, t, consent },
        cssClass: 'kl-redudu-modal',
        htmlAttributes: { 'aria-label': t('REDUDU') },
        // Only the close button closes the view.
        backdropDismiss: false,
        // The cropper's own layer lies outside the view and needs the focus.
        focusTrap: false,
      });
      modal = created;
      void created.onDidDismiss().then(() => {
        if (modal === created) modal = undefined;
        // Closed by the device's back key: the same as the close button.
        if (!dismissedHere.has(created)) redudu.hideReduduModal();
        // Shown again (a new MATCH) while this one was still closing.
        else if (redudu.view.shown) void present();
      });
      await created.present();
      if (!redudu.view.shown) dismiss(created);
    } finally {
      presenting = false;
    }
  }

  watch(
    () => redudu.view.shown,
    (shown) => {
      if (shown) void present();
      else if (modal) dismiss(modal);
    },
    { immediate: true },
  );

  onBeforeUnmount(() => {
    active = false;
    if (modal) dismiss(modal);
  });
}
