import { alertController } from '../ui/overlays';
import { escapeHtml } from '../core/filters';
import type { GreetChoice } from './greetCheck';
import type { ConfirmPopups, ConfirmRequest } from './commandTypes';

/**
 * The body of a confirm popup: the title in bold as its first line, the content below.
 * The popup has no title bar of its own, so both live in the message.
 */
export function confirmPopupMessage(t: (key: string) => string, request: ConfirmRequest): string {
  const title = `<strong>${escapeHtml(t(request.title))}</strong>`;
  // A popup that only asks its title has no second line.
  return request.content ? `${title}<br>${escapeHtml(t(request.content))}` : title;
}

/**
 * Confirm popups as Ionic alerts without a header. Showing the body as markup needs the
 * Ionic setting `innerHTMLTemplatesEnabled`.
 */
export function ionicConfirmPopups(t: (key: string) => string): ConfirmPopups {
  return {
    async confirm(request) {
      const alert = await alertController.create({
        cssClass: 'kl-confirm',
        // Without a header the dialog needs a name of its own: its title.
        htmlAttributes: { 'aria-label': t(request.title) },
        message: confirmPopupMessage(t, request),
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

/** The question about an often reported greeting, as an Ionic alert. */
export function ionicGreetQuestion(t: (key: string) => string): () => Promise<GreetChoice> {
  return async () => {
    const alert = await alertController.create({
      cssClass: 'kl-confirm',
      message: t('GREET_OFTEN_REPORTED'),
      backdropDismiss: false,
      buttons: [
        { text: t('GREET_EDIT'), role: 'cancel' },
        { text: t('GREET_SEND_ANYWAY'), role: 'confirm' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'confirm' ? 'send' : 'edit';
  };
}
