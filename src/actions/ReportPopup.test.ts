/*
 * Renders the report popup over a form made by the real report command and checks its first look,
 * its edits and its two closing buttons. The command hands its form to a stub popup, which
 * captures it; mountPopup then mounts the component with that form and a mocked close. Edits made
 * through DOM events can therefore be read straight from the reactive menu state.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IonicVue } from '@ionic/vue';
import { createApp, h, nextTick, reactive, type App } from 'vue';
import { t } from '../core/i18n';
import { createReport } from './report';
import type { InformAgainstForm } from './report';
import ReportPopup from './ReportPopup.vue';

let app: App | undefined;
afterEach(() => {
  app?.unmount();
  app = undefined;
  document.body.innerHTML = '';
});

/** Mounts the popup over the report form of a menu state whose earlier reason was HOMO. */
async function mountPopup() {
  const state = reactive({ informAgainstReason: 'VIOLATION_HOMO', informAgainstContent: '' });
  let form: InformAgainstForm | undefined;
  // The talk, bus and ajax objects are empty, so calling a method on one of them would throw and
  // fail the test.
  const report = createReport({
    state,
    talk: {} as never,
    bus: {} as never,
    ajax: {} as never,
    analytics: { trackEvent: () => undefined },
    popups: {
      banChoice: async () => undefined,
      // Answering at once lets showInformAgainstPopup finish before anything is mounted; the
      // captured form stays usable afterwards.
      informAgainst: async (f) => {
        form = f;
        return false;
      },
    },
    leaveAjax: async () => undefined,
  });
  await report.showInformAgainstPopup();
  if (!form) throw new Error('the report popup was not shown');
  // The constant keeps the checked, defined type inside the render function, where the variable
  // could be undefined again to the compiler.
  const shownForm = form;
  const close = vi.fn();
  const root = document.createElement('div');
  document.body.append(root);
  app = createApp({ render: () => h(ReportPopup, { form: shownForm, t, close }) });
  app.use(IonicVue, { animated: false });
  app.mount(root);
  await nextTick();
  const button = (text: string) => {
    // The trimmed text must match in full, and a missing button fails with its name instead of a
    // null error.
    const found = [...root.querySelectorAll('ion-button')].find((b) => b.textContent?.trim() === text);
    if (!found) throw new Error(`no button ${text}`);
    return found as HTMLElement;
  };
  return { state, root, close, button };
}

describe('the report popup', () => {
  it('shows the title, the text, the three reasons unmarked and an empty 512-character field', async () => {
    const { root } = await mountPopup();
    expect(root.querySelector('strong')?.textContent).toBe(t('USER_INFORM_AGAINST_TITLE'));
    expect(root.textContent).toContain(t('USER_INFORM_AGAINST_DESC'));
    const radios = [...root.querySelectorAll('ion-radio')];
    expect(radios.map((r) => r.textContent?.trim())).toEqual([t('VIOLATION_SEX'), t('VIOLATION_ADVERTISING'), t('VIOLATION_HOMO')]);
    // The earlier report's reason is kept but not shown as chosen.
    const group = root.querySelector('ion-radio-group') as HTMLElement & { value?: unknown };
    // Undefined and null both count as no choice.
    expect(group.value ?? null).toBeNull();
    // These are read as element properties, so the limit is compared as the number 512, not as
    // attribute text.
    const area = root.querySelector('ion-textarea') as HTMLElement & { maxlength?: unknown; value?: unknown; placeholder?: unknown };
    expect(area.maxlength).toBe(512);
    expect(area.value).toBe('');
    expect(area.placeholder).toBe(t('INFORM_AGAINST_CONTENT'));
  });

  it('takes the reason chosen and the text typed into the menu state', async () => {
    const { state, root } = await mountPopup();
    const group = root.querySelector('ion-radio-group')!;
    group.dispatchEvent(new CustomEvent('ionChange', { detail: { value: 'VIOLATION_ADVERTISING' } }));
    expect(state.informAgainstReason).toBe('VIOLATION_ADVERTISING');
    // A value outside the known reasons is ignored: the state keeps VIOLATION_ADVERTISING from the
    // event before.
    group.dispatchEvent(new CustomEvent('ionChange', { detail: { value: 'NOT_A_REASON' } }));
    expect(state.informAgainstReason).toBe('VIOLATION_ADVERTISING');
    root.querySelector('ion-textarea')!.dispatchEvent(new CustomEvent('ionInput', { detail: { value: '廣告' } }));
    expect(state.informAgainstContent).toBe('廣告');
  });

  it.each([
    ['CANCEL', 'cancel'],
    ['CONFIRM', 'confirm'],
  ])('closes with %s as %s', async (key, role) => {
    const { button, close } = await mountPopup();
    // The role is passed to close during the click itself, so nothing is awaited before the check.
    button(t(key)).click();
    expect(close).toHaveBeenCalledWith(role);
  });
});
