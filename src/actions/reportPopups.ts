import { alertController, modalController } from '../ui/overlays';
import { escapeHtml } from '../core/filters';
import type { InformAgainstForm, ReportPopups } from './report';

/** One button of a choice popup: its text, and the result it closes with (none: cancel). */
export interface ChoiceButton {
  /** A translation key, or with `literal` the text itself. */
  text: string;
  literal?: boolean;
  result?: number;
}

export interface ChoiceRequest {
  /** Translation key of the bold first line. */
  title: string;
  /** Translation key of the text below it, if any. */
  content?: string;
  buttons: readonly ChoiceButton[];
}

const RESULT_ROLE = 'kl-choice-';

/** The body of a choice popup: the title in bold, the content (if any) below it. */
export function choicePopupMessage(t: (key: string) => string, request: ChoiceRequest): string {
  const title = `<strong>${escapeHtml(t(request.title))}</strong>`;
  return request.content === undefined ? title : `${title}<br>${escapeHtml(t(request.content))}`;
}

/** The result a popup closed with, from the role of the button that closed it. */
export function choiceResult(role: string | undefined): number | undefined {
  if (!role?.startsWith(RESULT_ROLE)) return undefined;
  const n = Number(role.slice(RESULT_ROLE.length));
  return Number.isInteger(n) ? n : undefined;
}

/**
 * A popup without a title bar that asks for one of several buttons, as an Ionic alert.
 * A tap beside it closes it like the cancel button.
 */
export async function ionicChoicePopup(
  t: (key: string) => string,
  request: ChoiceRequest,
): Promise<number | undefined> {
  const alert = await alertController.create({
    cssClass: 'kl-choice',
    htmlAttributes: { 'aria-label': t(request.title) },
    message: choicePopupMessage(t, request),
    buttons: request.buttons.map((b) => ({
      text: b.literal ? b.text : t(b.text),
      role: b.result === undefined ? 'cancel' : `${RESULT_ROLE}${b.result}`,
    })),
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  return choiceResult(role);
}

export const BAN_POPUP: ChoiceRequest = Object.freeze({
  title: 'BAN_TIP_TITLE',
  buttons: [{ text: 'CANCEL' }, { text: 'BAN', result: 1 }, { text: 'INFORM_AGAINST', result: 2 }],
});

/** The ban popup as an Ionic alert and the report popup as a small modal dialog. */
export function ionicReportPopups(t: (key: string) => string): ReportPopups {
  return {
    async banChoice() {
      const result = await ionicChoicePopup(t, BAN_POPUP);
      return result === 1 || result === 2 ? result : undefined;
    },
    async informAgainst(form: InformAgainstForm) {
      // Loaded on first use: its radio elements are needed nowhere else.
      const { default: ReportPopup } = await import('./ReportPopup.vue');
      let modal: HTMLIonModalElement | undefined = undefined;
      const close = (role: 'cancel' | 'confirm') => void modal?.dismiss(undefined, role);
      modal = await modalController.create({
        component: ReportPopup,
        componentProps: { form, t, close },
        cssClass: 'kl-dialog-modal',
        htmlAttributes: { 'aria-label': t('USER_INFORM_AGAINST_TITLE') },
      });
      await modal.present();
      const { role } = await modal.onDidDismiss();
      return role === 'confirm';
    },
  };
}
