import type { AlertOptions } from '@ionic/vue';
import { alertController } from '../ui/overlays';
import { escapeHtml } from '../core/filters';
import { WORMHOLE_NAME_MAX_LENGTH, type WormholeNameForm, type WormholeNamePopup } from './wormhole';

/**
 * The name popup as Ionic alert options: the bold tip in the body, one text field, and
 * the two buttons. The enter button refuses to close while the name is empty; `chosen`
 * gives the name it closed with.
 */
export function wormholeNameAlert(
  t: (key: string) => string,
  form: WormholeNameForm,
): { options: AlertOptions; chosen(): string | null } {
  let chosen: string | null = null;
  return {
    options: {
      cssClass: 'kl-confirm',
      htmlAttributes: { 'aria-label': t('WORMHOLE_TIP_TITLE') },
      message: `<strong>${escapeHtml(t('WORMHOLE_TIP_TITLE'))}</strong>`,
      inputs: [
        {
          name: 'wormhole',
          type: 'text',
          value: form.name,
          attributes: {
            maxlength: WORMHOLE_NAME_MAX_LENGTH,
            'aria-label': t('WORMHOLE_NAME'),
            // The alert keeps its own copy of the field; every keystroke also goes to the form.
            onInput: (event: Event) => {
              const target = event.target;
              if (target instanceof HTMLInputElement) form.name = target.value;
            },
          },
        },
      ],
      buttons: [
        { text: t('CANCEL'), role: 'cancel' },
        {
          text: t('ENTER_WORMHOLE'),
          role: 'confirm',
          handler: () => {
            const name = form.enter();
            if (name === null) return false;
            chosen = name;
            return true;
          },
        },
      ],
    },
    chosen: () => chosen,
  };
}

/** The wormhole name popup as an Ionic alert whose field writes through to the form. */
export function ionicWormholeNamePopup(t: (key: string) => string): WormholeNamePopup {
  return {
    async askName(form) {
      const popup = wormholeNameAlert(t, form);
      const alert = await alertController.create(popup.options);
      await alert.present();
      const { role } = await alert.onDidDismiss();
      return role === 'confirm' ? popup.chosen() : null;
    },
  };
}
