/** The note on what changed in this version, and the fan page line shown with it. */
import { alertController } from '../ui/overlays';
import { escapeHtml } from '../core/filters';
import { renderRichText, RICH_TEXT_CLASS, sanitizeMarkup } from '../ui/richText';
import { loadLinkStep } from '../ui/richTextDirective';
import type { VersionAlertPresenter } from './mainCtrl';

export const FAN_PAGE_ICON = 'img/fb30.png';

/** The fan page line: its icon and the address as a link ("" when the build names none). */
export function fanPageMarkup(fanPage: string): string {
  if (!/^https?:\/\//i.test(fanPage)) return '';
  const address = escapeHtml(fanPage);
  return sanitizeMarkup(
    `<img src="${FAN_PAGE_ICON}" alt="" width="30" height="30"> <a href="${address}">${address}</a>`,
  );
}

/**
 * The alert's body: the heading in large type, the change note as rich text with its
 * spaces and breaks kept, and the fan page line.
 */
export function versionAlertMarkup(
  t: (key: string) => string,
  fanPage: string,
  linkify: (markup: string) => string,
): string {
  const fan = fanPageMarkup(fanPage);
  return [
    `<div class="kl-version-desc">${escapeHtml(t('VERSION_CHANGE_DESC'))}</div>`,
    `<div class="${RICH_TEXT_CLASS} kl-preserve">${linkify(renderRichText(t('VERSION_CHANGE_CONTENT')))}</div>`,
    fan ? `<div class="${RICH_TEXT_CLASS} kl-fan-page">${fan}</div>` : '',
  ].join('');
}

/**
 * The version alert as an Ionic alert: no title, one button, closed also by the backdrop
 * or the back key. `whenReady` holds it until the app's root is on screen. Needs the Ionic
 * setting `innerHTMLTemplatesEnabled` so the body is shown as markup.
 */
export function ionicVersionAlert(deps: {
  t: (key: string) => string;
  fanPage: string;
  whenReady?: () => Promise<unknown>;
}): VersionAlertPresenter {
  return (onClosed) => {
    void (async () => {
      await deps.whenReady?.();
      const linkify = await loadLinkStep().catch(() => (markup: string) => markup);
      const alert = await alertController.create({
        cssClass: 'kl-version-alert',
        // Without a header the dialog needs a name of its own: the change heading.
        htmlAttributes: { 'aria-label': deps.t('VERSION_CHANGE_DESC') },
        message: versionAlertMarkup(deps.t, deps.fanPage, linkify),
        buttons: [{ text: deps.t('CONFIRM'), role: 'cancel' }],
      });
      void alert.onDidDismiss().then(() => onClosed());
      await alert.present();
    })();
  };
}
