import { modalController } from '@ionic/vue';
import { onBeforeUnmount, watch } from 'vue';
import type { RedUduCommands } from './redudu';
import ReduduModal from './ReduduModal.vue';

/**
 * Keeps the RedUdu view on screen exactly while `redudu.view.shown` is true. Meant for the
 * setup of a component that lives as long as the side menu.
 */
export function useReduduModal(redudu: RedUduCommands, t: (key: string) => string): void {
  let modal: HTMLIonModalElement | undefined;
  let presenting = false;

  async function present(): Promise<void> {
    if (modal || presenting) return;
    presenting = true;
    try {
      const created = await modalController.create({
        component: ReduduModal,
        componentProps: { redudu, t },
        cssClass: 'kl-redudu-modal',
        // Only the close button closes the view.
        backdropDismiss: false,
        // The cropper's own layer lies outside the view and needs the focus.
        focusTrap: false,
      });
      modal = created;
      // Closed by the device's back key: the same as the close button.
      void created.onDidDismiss().then(() => {
        if (modal === created) modal = undefined;
        redudu.hideReduduModal();
      });
      await created.present();
      if (!redudu.view.shown) await created.dismiss();
    } finally {
      presenting = false;
    }
  }

  watch(
    () => redudu.view.shown,
    (shown) => {
      if (shown) void present();
      else if (modal) void modal.dismiss();
    },
    { immediate: true },
  );

  onBeforeUnmount(() => {
    void modal?.dismiss();
  });
}
