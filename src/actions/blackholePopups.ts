import { alertController, modalController } from '../ui/overlays';
import type { BanBlackholeUserPopup } from '../chat/blackholeBan';
import { escapeHtml } from '../core/filters';
import type { BlackholeChannelPopup } from './blackhole';

/**
 * The body of the nickname ban confirmation: one bold line with the nickname emphasised.
 * The nickname is escaped, so markup or template braces in it show as typed.
 */
export function banConfirmMessage(t: (key: string) => string, shownName: string): string {
  return (
    `<strong>${escapeHtml(t('BLACKHOLE_BAN_CONFIRM_TIP_PREFIX'))}` +
    `<em>${escapeHtml(shownName)}</em>` +
    `${escapeHtml(t('BLACKHOLE_BAN_CONFIRM_TIP_POSTFIX'))}</strong>`
  );
}

/** The ban confirmation as an Ionic alert without a header. */
export function ionicBanBlackholeUserPopup(t: (key: string) => string): BanBlackholeUserPopup {
  return {
    async confirmBan(shownName) {
      const alert = await alertController.create({
        cssClass: 'kl-confirm',
        htmlAttributes: {
          'aria-label': `${t('BLACKHOLE_BAN_CONFIRM_TIP_PREFIX')}${shownName}${t('BLACKHOLE_BAN_CONFIRM_TIP_POSTFIX')}`,
        },
        message: banConfirmMessage(t, shownName),
        buttons: [
          { text: t('CANCEL'), role: 'cancel' },
          { text: t('確定'), role: 'confirm' },
        ],
      });
      await alert.present();
      const { role } = await alert.onDidDismiss();
      return role === 'confirm';
    },
  };
}

/**
 * The channel popup as an Ionic modal sized to its content. Its component loads on first
 * use, so the first screen does not carry it.
 */
export function ionicBlackholeChannelPopup(t: (key: string) => string): BlackholeChannelPopup {
  return {
    async show(form) {
      const { default: component } = await import('./BlackholePopup.vue');
      let modal: HTMLIonModalElement | undefined;
      modal = await modalController.create({
        component,
        componentProps: { form, t, close: () => void modal?.dismiss() },
        cssClass: 'kl-dialog-modal',
        htmlAttributes: { 'aria-label': t('BLACKHOLE_VOICE') },
      });
      await modal.present();
      await modal.onDidDismiss();
    },
  };
}
