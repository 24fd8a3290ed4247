import { alertController } from '@ionic/vue';
import type { ConfirmPopups } from './menuCtrl';

/**
 * Confirm popups as Ionic alerts without a title bar: the title key shows in bold as the
 * first line of the body, the content below it.
 */
export function ionicConfirmPopups(t: (key: string) => string): ConfirmPopups {
  return {
    async confirm(request) {
      const alert = await alertController.create({
        cssClass: 'kl-confirm',
        subHeader: t(request.title),
        message: t(request.content),
        buttons: [
          { text: t('CANCEL'), role: 'cancel' },
          { text: t(request.okText), role: 'confirm' },
        ],
      });
      await alert.present();
      const { role } = await alert.onDidDismiss();
      return role === 'confirm';
    },
  };
}
