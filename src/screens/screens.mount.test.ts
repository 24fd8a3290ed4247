import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, h, onUnmounted } from 'vue';
import { IonicVue } from '@ionic/vue';
import App from '../App.vue';
import { recordingSideMenu, testServices } from '../app.testkit';
import { installScreens } from './index';

/** A screen content that counts how often it is built and discarded. */
function counted(name: string) {
  // One object serves every instance of the component, so the numbers add up over rebuilds; setup
  // runs once per instance, which makes built the number of instances.
  const counts = { built: 0, discarded: 0 };
  const component = defineComponent({
    setup() {
      counts.built += 1;
      onUnmounted(() => {
        counts.discarded += 1;
      });
      return () => h('div', { class: 'counted' }, name);
    },
  });
  return { counts, component };
}

/** The Ionic button whose native button carries the accessible name `name`. */
function byName(root: Element, name: string): HTMLElement | null {
  // The label is read from the native button inside the shadow root, so a button that has not
  // rendered yet is passed over, and null can mean absent or not yet rendered.
  for (const el of root.querySelectorAll<HTMLElement>('ion-button, ion-menu-button')) {
    if (el.shadowRoot?.querySelector('button')?.getAttribute('aria-label') === name) return el;
  }
  return null;
}

/**
 * Moves the fake clock 10 times by 50 ms, 500 ms in all. The async variant lets promise callbacks
 * run between timers, so a timer set by such a callback is reached in a later turn.
 */
async function settle() {
  // Ionic finishes a page change over a few animation frames, timers and promise turns.
  for (let i = 0; i < 10; i++) await vi.advanceTimersByTimeAsync(50);
}

describe('kept and rebuilt screens in the Ionic outlet', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('keeps About, rebuilds the greet board and the chat screen on every entry', async () => {
    const about = counted('about');
    const greet = counted('greet');
    const chat = counted('chat');
    const services = testServices(
      { browser: { open: vi.fn() } },
      {
        screens: {
          'eventmenu.about': about.component,
          'eventmenu.greet_board': greet.component,
          'eventmenu.chat': chat.component,
        },
      },
    );
    const { settings } = services;
    const app = createApp(App);
    app.use(IonicVue, { animated: false });
    installScreens(app, services);
    const ctx = services.screens;
    // Set before the first push, so that "/" leads to the chat screen and not to the EULA.
    settings.values.eulaAgree = true;
    await ctx.router.push('/');
    await ctx.router.isReady();
    const root = document.createElement('div');
    document.body.append(root);
    app.mount(root);
    await settle();
    expect(chat.counts.built).toBe(1);

    // Starting on chat (built 1), About discards chat and is built once; chat is built again (2);
    // the greet board discards chat (2) and is built (1); About comes back as it was while greet
    // is discarded (1); the last entry builds greet a second time.
    for (const state of ['eventmenu.about', 'eventmenu.chat', 'eventmenu.greet_board', 'eventmenu.about', 'eventmenu.greet_board'] as const) {
      await ctx.navigator.go(state);
      await settle();
    }
    expect(about.counts).toEqual({ built: 1, discarded: 0 });
    expect(greet.counts).toEqual({ built: 2, discarded: 1 });
    expect(chat.counts).toEqual({ built: 2, discarded: 2 });

    // The greet board is already showing, so no navigation happens: the request changes the
    // content's key, which discards the old instance and builds a third.
    await ctx.navigator.go('eventmenu.greet_board', { fresh: true });
    await settle();
    expect(greet.counts).toEqual({ built: 3, discarded: 2 });
    app.unmount();
    root.remove();
  });
});

describe('first start in the Ionic outlet', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows the EULA without a version alert, enters the chat screen, and About goes back to it', async () => {
    // The terms screen loads when first shown: its module is read in first, so that the
    // screen's import does not outlast the fake clock's turns on a busy machine.
    await import('./EulaScreen.vue');
    const closeAlert: Array<() => void> = [];
    const sideMenu = recordingSideMenu();
    const services = testServices(
      { browser: { open: vi.fn() } },
      { sideMenu, presentVersionAlert: (onClosed) => closeAlert.push(onClosed) },
    );
    const { settings } = services;
    const app = createApp(App);
    app.use(IonicVue, { animated: false });
    installScreens(app, services);
    const ctx = services.screens;
    await ctx.router.push('/event/chat');
    await ctx.router.isReady();
    const root = document.createElement('div');
    document.body.append(root);
    app.mount(root);
    await settle();

    expect(ctx.navigator.current()).toBe('eula');
    // A newcomer had no earlier version: no change note, and this version from the start.
    expect(closeAlert).toHaveLength(0);
    expect(settings.values.clientVersion).toBe('1.0.1');
    expect(root.querySelector('.kl-eula h1')?.textContent).toBe('使用者條款');
    // The terms are shown through nl2br: the clauses stand apart.
    expect(root.querySelectorAll('.kl-eula .kl-rich-text br').length).toBeGreaterThanOrEqual(18);
    expect(root.querySelector('.kl-eula-enter')).toBeNull();
    expect(root.querySelector('[data-screen="eventmenu.chat"]')).toBeNull();

    // The agreement box has a chunk of its own: it comes a moment after the terms.
    await vi.waitFor(() => expect(root.querySelector('ion-checkbox')).not.toBeNull());
    root.querySelector('ion-checkbox')!.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: true } }));
    await settle();
    expect(settings.values.eulaAgree).toBe(true);
    const enter = root.querySelector<HTMLElement>('.kl-eula-enter');
    expect(enter?.textContent?.trim()).toBe('進入KiteLoom');
    enter!.click();
    await settle();
    expect(ctx.navigator.current()).toBe('eventmenu.chat');
    expect(root.querySelector('[data-screen="eventmenu.chat"]')).not.toBeNull();

    await ctx.navigator.go('eventmenu.about');
    await settle();
    const about = root.querySelector('[data-screen="eventmenu.about"]')!;
    // The info screens load when first entered.
    await vi.waitFor(() => expect(about.querySelector('ion-title')?.textContent).toBe('關於'));
    const back = byName(about, '返回對話');
    expect(back).not.toBeNull();
    back!.click();
    await settle();
    expect(sideMenu.close).toHaveBeenCalled();
    expect(ctx.navigator.current()).toBe('eventmenu.chat');
    // The chat screen has no back button; the menu button is there everywhere.
    const chat = root.querySelector('[data-screen="eventmenu.chat"]')!;
    expect(byName(chat, '返回對話')).toBeNull();
    expect(byName(chat, '功能')?.tagName).toBe('ION-MENU-BUTTON');
    app.unmount();
    root.remove();
  });
});
