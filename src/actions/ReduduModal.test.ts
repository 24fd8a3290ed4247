/*
 * Mounts the RedUdu view with real commands over the chat harness, then checks what the user sees
 * and what reaches the fake HTTP service. A test calls mount, drives the view with clicks, DOM
 * events or bus events, waits for Vue to render, and reads the DOM, the stored settings or the
 * recorded requests. Fake timers let the finish delay pass at once. The mounted application is
 * shared with the afterEach hook, which takes it down.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IonicVue } from '@ionic/vue';
import { createApp, nextTick, reactive, type App } from 'vue';
import { createHarness, BASE_URL, type Harness } from '../chat/testing/harness';
import { t } from '../core/i18n';
import { flushPromises } from '../net/testing/fakeHttp';
import { createRedUdu, REDUDU_FINISH_DELAY, type RedUdu } from './redudu';
import ReduduModal from './ReduduModal.vue';

/**
 * Holds one application at a time: a second mount in the same test would overwrite it and leave
 * the first one mounted.
 */
let app: App | null = null;

/**
 * The popup, photo picker and cropper stubs answer false or null, as if the user had backed out.
 * The state is reactive, so the view renders again when a command changes it.
 */
async function mount(): Promise<{ h: Harness; redudu: RedUdu; root: HTMLElement }> {
  const h = await createHarness();
  const redudu = createRedUdu({
    state: reactive({ chooseImgMode: false, reduduDataOk: 0 }),
    settings: h.settings,
    klCurrent: h.klCurrent,
    bus: h.bus,
    ajax: h.ajax,
    analytics: { trackEvent: () => undefined },
    popups: { confirm: async () => false },
    photoPicker: { pick: async () => null },
    cropper: { cropSquare: async () => null },
    loading: { show: () => undefined, hide: () => undefined },
    alert: () => undefined,
    device: { ready: async () => undefined },
    serverUrl: BASE_URL,
  });
  const root = document.createElement('div');
  document.body.appendChild(root);
  app = createApp(ReduduModal, { redudu, t });
  app.use(IonicVue, { animated: false });
  app.mount(root);
  await nextTick();
  return { h, redudu, root };
}

/** Ionic buttons and plain buttons by their visible text or accessible name. */
function buttons(root: HTMLElement): string[] {
  // An aria-label wins over the text, so an icon button is listed by its accessible name.
  return [...root.querySelectorAll<HTMLElement>('ion-button, button')].map(
    (b) => b.getAttribute('aria-label') ?? b.textContent?.trim() ?? '',
  );
}

describe('the RedUdu view', () => {
  // The fake clock must be in place before a command starts its timer, or advancing it would have
  // no effect.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // Unmounting comes before the body is emptied, so Vue still finds its own nodes to remove.
    app?.unmount();
    app = null;
    document.body.innerHTML = '';
    vi.useRealTimers();
  });

  it('shows the finish button by its state and no button during a step', async () => {
    const { redudu, root } = await mount();
    expect(buttons(root)).toContain(t('REDUDU_INFORM_FINISH'));
    redudu.reduduDataOkToggle();
    await nextTick();
    expect(buttons(root)).not.toContain(t('REDUDU_INFORM_FINISH'));
    expect(buttons(root)).not.toContain(t('STORE_REDUDU_DATA'));
    // Vue renders in a microtask, not on the fake clock, so nextTick is still needed after the
    // timers advance.
    vi.advanceTimersByTime(REDUDU_FINISH_DELAY);
    await nextTick();
    expect(buttons(root)).toContain(t('STORE_REDUDU_DATA'));
  });

  it('offers the three choice buttons in place of the own picture after a tap on it', async () => {
    const { root } = await mount();
    const photo = root.querySelector<HTMLButtonElement>('.kl-redudu-photo-button');
    expect(photo?.getAttribute('aria-label')).toBe(t('UPLOAD_PHOTO'));
    photo?.click();
    await nextTick();
    expect(root.querySelector('.kl-redudu-photo-button')).toBeNull();
    // Only presence is checked here: other buttons may be shown, and the order is free.
    expect(buttons(root)).toEqual(
      expect.arrayContaining([t('UPLOAD_PHOTO'), t('UPLOAD_AND_CROP_PHOTO'), t('CANCEL')]),
    );
  });

  it("sends the own text at each key release and shows the partner's text and photo", async () => {
    const { h, root } = await mount();
    h.bus.emit('reduduData:change:chat', 'from the partner');
    h.bus.emit('reduduPhoto:change:chat', 'upload/a.png');
    await nextTick();
    // The partner's area must come first in the document, the own one second.
    const [partnerArea, myArea] = [...root.querySelectorAll<HTMLElement & { value?: string }>('ion-textarea')];
    expect(partnerArea?.value).toBe('from the partner');
    // Ionic hands the name on to its native text area.
    const named = partnerArea?.getAttribute('aria-label') ?? partnerArea?.querySelector('textarea')?.getAttribute('aria-label');
    expect(named).toBe(t('ANNOY_REDUDU_DATA_TIP'));
    expect(root.querySelector('.kl-redudu-large')?.getAttribute('src')).toBe(`${BASE_URL}/upload/a.png`);
    // A function, so that each call reads the requests recorded up to then.
    const sent = () => h.http.requests.filter((r) => r.path === '/match_field_change').map((r) => r.body);
    // A typed key: its change and its release send the text once.
    myArea?.dispatchEvent(new CustomEvent('ionInput', { detail: { value: 'typed' } }));
    myArea?.dispatchEvent(new KeyboardEvent('keyup', { key: 'd', bubbles: true }));
    await flushPromises();
    expect(h.settings.values.meData.reduduData).toBe('typed');
    expect(sent()).toEqual([{ match_field: 'text', match_val: 'typed' }]);
    // A paste or an input method changes the value with no key release: sent all the same.
    myArea?.dispatchEvent(new CustomEvent('ionInput', { detail: { value: 'typed and pasted' } }));
    // A key release that changes nothing (an arrow key) still sends the text.
    myArea?.dispatchEvent(new KeyboardEvent('keyup', { key: 'ArrowLeft', bubbles: true }));
    // The first arrow release belongs to the paste's change and adds no request. This second one
    // has no change before it and accounts for the third request below.
    myArea?.dispatchEvent(new KeyboardEvent('keyup', { key: 'ArrowLeft', bubbles: true }));
    await flushPromises();
    expect(sent()).toEqual([
      { match_field: 'text', match_val: 'typed' },
      { match_field: 'text', match_val: 'typed and pasted' },
      { match_field: 'text', match_val: 'typed and pasted' },
    ]);
  });
});
