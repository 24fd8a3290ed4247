/**
 * The chat screen's shortcut bar, mounted with Ionic over the real services (built by
 * buildServices over the memory platform) and a side menu whose commands the test records.
 */
import { IonicVue } from '@ionic/vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, h } from 'vue';
import { createMenuHandle } from '../actions/menuContext';
import type { MenuCtrl } from '../actions/menuCtrl';
import { servicesKey, type Services } from '../appContext';
import { t } from '../core/i18n';
import { flushPromises } from '../net/testing/fakeHttp';
import ChatScreen from './ChatScreen.vue';
import { createHarness } from './testing/harness';

// Installed before the screen mounts, so timers started while mounting are fake ones that
// mountChat can advance itself.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/** The commands the shortcut bar may reach, each recording its calls. */
const COMMANDS = [
  'find',
  'stateGo',
  'showWormholePopup',
  'showBlackholePopup',
  'wantRedUdu',
  'chooseImg',
  'showBanPopup',
  'showWormholeBombConfirm',
  'badGreetBoardClick',
  'showClearPopup',
] as const;

/**
 * Mounts the chat screen in a document with the given settings and returns the means to read and
 * tap its shortcuts. `setup` changes the settings before the mount, so the first render already
 * sees them. The caller unmounts the app itself; the hook above only empties the body.
 */
async function mountChat(setup: (values: Services['settings']['values']) => void) {
  const h$ = await createHarness();
  setup(h$.settings.values);
  const calls: Array<{ name: string; args: unknown[] }> = [];
  // Each stub records its name and arguments and returns undefined. The cast hides that the object
  // holds only the names in COMMANDS: a shortcut that calls another command would fail with a
  // TypeError, so a new one has to be added to the list.
  const menu = Object.fromEntries(
    COMMANDS.map((name) => [name, (...args: unknown[]) => void calls.push({ name, args })]),
  ) as unknown as MenuCtrl;
  // A link already in place: the screen opens none.
  h$.services.klSockJs.create();
  // Has to be in place before the mount, so the screen gets the recording commands instead of
  // loading the real menu controller.
  h$.services.menu = createMenuHandle(async () => menu);
  const app = createApp(defineComponent({ render: () => h('div', { class: 'ion-page' }, [h(ChatScreen)]) }));
  app.use(IonicVue, { animated: false });
  app.provide(servicesKey, h$.services);
  const root = document.createElement('div');
  document.body.append(root);
  app.mount(root);
  // Mounting leaves both promises and zero-delay timers pending, and either can start the other,
  // so promises are flushed on both sides of the timer step.
  await flushPromises();
  await vi.advanceTimersByTimeAsync(0);
  await flushPromises();
  const bar = root.querySelector('.kl-shortcuts')!;
  // Ionic moves a button's name onto the native button inside it.
  const nameOf = (b: Element) =>
    b.getAttribute('aria-label') ?? b.shadowRoot?.querySelector('button')?.getAttribute('aria-label') ?? null;
  // Queries the bar again on each call, so the result is the buttons shown at that moment, in
  // document order.
  const names = () => [...bar.querySelectorAll('ion-button')].map(nameOf);
  const tap = async (name: string) => {
    const button = [...bar.querySelectorAll<HTMLElement>('ion-button')].find((b) => nameOf(b) === name);
    // Fails with the shortcut's name when the current state does not show it, which is easier to
    // trace than a click on undefined.
    if (!button) throw new Error(`no shortcut ${name}`);
    button.click();
    // Commands are reached through a handle that loads asynchronously, so a call may be recorded
    // only after pending promises have run.
    await flushPromises();
  };
  return { names, tap, calls, unmount: () => app.unmount() };
}

describe('the shortcut bar', () => {
  it('with the chat list in a wormhole conversation lists every shortcut in order', async () => {
    const chat = await mountChat((v) => {
      v.userStatus = 'CHAT';
      v.inWormhole = true;
      v.isMatch = true;
      v.isBlackholeMode = false;
    });
    // Comparing whole arrays checks the order as well as the presence of the eleven shortcuts, so
    // moving one in the bar breaks this test too.
    expect(chat.names()).toEqual(
      [
        'LEAVE',
        'WORMHOLE',
        'BLACKHOLE_VOICE',
        'REDUDU',
        'UPLOAD_PHOTO',
        'BAN_AND_INFORM_AGAINST',
        'FIND_PAST_CHATMATE',
        'BAD_GREET_BOARD',
        'BOMB_IT',
        'MY_REDUDU_COLLECT',
        'CLEAR_CHAT_HISTORY',
      ].map((key) => t(key)),
    );
    chat.unmount();
  });

  // The conversation flags are the same as in the previous test, so the six shortcuts that
  // disappear, such as LEAVE and BOMB_IT, do so because of the blackhole flags alone.
  it('with the blackhole list keeps only the shortcuts that are always there', async () => {
    const chat = await mountChat((v) => {
      v.userStatus = 'CHAT';
      v.inWormhole = true;
      v.isMatch = true;
      v.inBlackhole = true;
      v.isBlackholeMode = true;
    });
    expect(chat.names()).toEqual(
      ['BLACKHOLE_VOICE', 'FIND_PAST_CHATMATE', 'BAD_GREET_BOARD', 'MY_REDUDU_COLLECT', 'CLEAR_CHAT_HISTORY'].map(
        (key) => t(key),
      ),
    );
    chat.unmount();
  });

  it('the trophy opens the greet board through badGreetBoardClick, the tags the collections', async () => {
    const chat = await mountChat((v) => {
      v.userStatus = 'NONE';
    });
    await chat.tap(t('BAD_GREET_BOARD'));
    await chat.tap(t('MY_REDUDU_COLLECT'));
    // The empty `args` also shows that the click event is not handed on to the command.
    // MY_REDUDU_COLLECT has no command of its own: it goes through stateGo with the name of the
    // screen.
    expect(chat.calls).toEqual([
      { name: 'badGreetBoardClick', args: [] },
      { name: 'stateGo', args: ['eventmenu.my_redudu_collections'] },
    ]);
    chat.unmount();
  });
});
