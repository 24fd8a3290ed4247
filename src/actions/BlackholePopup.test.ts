/*
 * Mounts the blackhole popup in a real Vue and Ionic app and checks what it renders and what its
 * controls do to the settings. `mountPopup` builds a fresh in-memory settings store, derives
 * commands and form from it, and returns lookups that find controls by visible text or accessible
 * name. The tests act on those elements and then read the same store back, so form, commands and
 * settings are exercised together. The mounted app is kept at module level so that the cleanup
 * after each test can reach it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp, h, nextTick, type App } from 'vue';
import { IonicVue } from '@ionic/vue';
import { t } from '../core/i18n';
import { createSettingsStore } from '../core/settings';
import { MemorySyncKeyValue } from '../platform/memory';
import BlackholePopup from './BlackholePopup.vue';
import { blackholeForm, createBlackholeCommands } from './blackhole';

let app: App | undefined;
afterEach(() => {
  app?.unmount();
  app = undefined;
  document.body.innerHTML = '';
});

/** Mounts the popup over the commands' form on real settings. */
async function mountPopup() {
  const settings = createSettingsStore(new MemorySyncKeyValue());
  settings.initStorage();
  // Only `settings` is real here; the empty objects stand in for collaborators these tests do not
  // exercise, and `confirm` answers no to any question.
  const commands = createBlackholeCommands({
    settings,
    klCurrent: {} as never,
    bus: {} as never,
    ajax: {} as never,
    dialogs: { alert: vi.fn(), confirm: () => false },
    channelPopup: { show: async () => undefined },
  });
  const form = blackholeForm(settings.values, commands);
  const close = vi.fn();
  const root = document.createElement('div');
  document.body.append(root);
  app = createApp({ render: () => h(BlackholePopup, { form, t, close }) });
  app.use(IonicVue, { animated: false });
  app.mount(root);
  await nextTick();
  const button = (text: string) => {
    const found = [...root.querySelectorAll('ion-button')].find((b) => b.textContent?.trim() === text);
    if (!found) throw new Error(`no button ${text}`);
    return found as HTMLElement;
  };
  /** The Ionic field whose native input carries the accessible name `label`. */
  const field = (label: string) => {
    // The label goes unescaped into a quoted selector, so one containing a double quote would
    // break the lookup.
    const native = root.querySelector(`input[aria-label="${label}"]`);
    if (!native) throw new Error(`no field ${label}`);
    return native.closest('ion-input') as HTMLElement & { value?: unknown; maxlength?: unknown };
  };
  return { settings, root, button, field, close };
}

describe('the blackhole channel popup', () => {
  it('shows the heading, both labelled fields, the two actions, the topics and CONFIRM', async () => {
    const { root, field } = await mountPopup();
    expect(root.querySelector('strong')?.textContent).toBe(t('BLACKHOLE_VOICE'));
    expect(field(t('BLACKHOLE')).maxlength).toBe(512);
    expect(field(t('NICKNAME')).maxlength).toBe(512);
    const texts = [...root.querySelectorAll('ion-button')].map((b) => b.textContent?.trim());
    expect(texts.slice(0, 2)).toEqual([t('LEAVE_BLACKHOLE'), t('CLEAR_BLACKHOLE_BAN_LIST')]);
    // Two actions, three groups of topics and CONFIRM make 23 buttons; adding or removing a topic
    // changes this sum.
    expect(texts).toHaveLength(2 + 13 + 4 + 3 + 1);
    expect(texts.at(-1)).toBe(t('CONFIRM'));
    expect([...root.querySelectorAll('h3')].map((e) => e.textContent)).toEqual(['興趣', '地區', '性向']);
  });

  it('writes typing to the settings at once and shows a topic tapped in the name field', async () => {
    const { settings, button, field, close } = await mountPopup();
    const nickname = field(t('NICKNAME'));
    nickname.value = 'kite';
    // Assigning `value` fires no event, so the input event is dispatched by hand; the check
    // follows without a tick because the write must be synchronous.
    nickname.dispatchEvent(new CustomEvent('ionInput'));
    expect(settings.values.blackhole.nickname).toBe('kite');

    button('音樂').click();
    await nextTick();
    expect(settings.values.blackhole.name).toBe('音樂');
    expect(field(t('BLACKHOLE')).value).toBe('音樂');
    expect(close).not.toHaveBeenCalled();

    button(t('LEAVE_BLACKHOLE')).click();
    await nextTick();
    // Leaving clears the name but keeps the nickname typed earlier.
    expect(settings.values.blackhole).toEqual({ name: '', nickname: 'kite' });
    expect(close).not.toHaveBeenCalled();

    button(t('CONFIRM')).click();
    expect(close).toHaveBeenCalledTimes(1);
  });
});
