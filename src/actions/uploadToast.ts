// Ionic's toast straight from its components (see ui/overlays.ts on why not @ionic/vue),
// loaded with the first upload, not with the app.
import { toastController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';

defineCustomElement();

/** The toast of an upload's progress, with its cancel button. */
export function createUploadToast(message: string, cancelText: string, cancel: () => void): Promise<HTMLIonToastElement> {
  return toastController.create({
    message,
    position: 'middle',
    cssClass: 'kl-upload-progress',
    buttons: [{ text: cancelText, role: 'cancel', handler: () => cancel() }],
  });
}
