/*
 * Drives a real router over an in-memory history, with no component mounted, to check which
 * address holds which screen state, where unmatched addresses lead and how the EULA gate diverts a
 * navigation. Cases that navigate build their own router through setup, so no route or fresh-entry
 * count carries over. They move by address with router.push or by state with navigator.go, then
 * read the current route or the entry counts.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryHistory } from '@ionic/vue-router';
import { createKiteLoomRouter } from './router';
import { screenPath, screenTable, type ScreenState } from './navigation';

function setup(agreed = true) {
  // The router asks needsEula on each navigation and the closure reads this object, so a case can
  // change gate.agreed halfway through.
  const gate = { agreed };
  const built = createKiteLoomRouter({ needsEula: () => !gate.agreed, history: createMemoryHistory() });
  return { ...built, gate };
}

describe('screen router', () => {
  it.each([
    ['eula', '/eula'],
    ['eventmenu.about', '/event/about'],
    ['eventmenu.statistic', '/event/statistic'],
    ['eventmenu.my_redudu_collections', '/event/my-ponpon-collections'],
    ['eventmenu.find_past_chatmate', '/event/find-past-chatmate'],
    ['eventmenu.greet_board', '/event/greet_board'],
    ['eventmenu.chat', '/event/chat'],
  ] as Array<[ScreenState, string]>)('holds %s at %s', async (state, path) => {
    const { router, navigator } = setup();
    expect(screenPath(state)).toBe(path);
    await router.push(path);
    expect(router.currentRoute.value.name).toBe(state);
    expect(navigator.current()).toBe(state);
  });

  it.each(['/', '', '/nowhere', '/event', '/event/', '/event/nowhere', '/event/greet-board', '/chat'])(
    'leads the address "%s" to the chat screen',
    async (path) => {
      const { router } = setup();
      // The empty address is pushed as "/", so it takes the same redirect as the first case.
      await router.push(path || '/');
      expect(router.currentRoute.value.fullPath).toBe('/event/chat');
    },
  );

  it('keeps and rebuilds the screens the table says', () => {
    const rebuilt = Object.entries(screenTable)
      .filter(([, e]) => e.lifecycle === 'rebuilt')
      .map(([s]) => s)
      .sort();
    expect(rebuilt).toEqual(['eventmenu.chat', 'eventmenu.find_past_chatmate', 'eventmenu.greet_board']);
  });

  it('sends every address to the EULA screen until the terms are agreed to', async () => {
    const { router, navigator, gate } = setup(false);
    await router.push('/');
    expect(router.currentRoute.value.name).toBe('eula');
    // The gate redirects this push to the EULA, already the current route, so nothing moves and
    // nothing is thrown.
    await navigator.go('eventmenu.about');
    expect(router.currentRoute.value.name).toBe('eula');
    // Agreeing moves nothing by itself; the next navigation is the first to pass the gate.
    gate.agreed = true;
    await navigator.go('eventmenu.chat', { replace: true });
    expect(router.currentRoute.value.fullPath).toBe('/event/chat');
  });

  it('goes to the frame as the chat screen, the frame being abstract', async () => {
    const { router, navigator } = setup();
    await router.push('/event/about');
    await navigator.go('eventmenu');
    expect(navigator.current()).toBe('eventmenu.chat');
  });

  it('asks a shown screen to be built afresh only when told to', async () => {
    const { router, navigator, entries } = setup();
    await router.push('/event/greet_board');
    await navigator.go('eventmenu.greet_board');
    expect(entries.count('eventmenu.greet_board')).toBe(0);
    await navigator.go('eventmenu.greet_board', { fresh: true });
    expect(entries.count('eventmenu.greet_board')).toBe(1);
    // Entering from elsewhere rebuilds anyway; no extra request is made.
    await navigator.go('eventmenu.chat');
    // Coming from the chat screen, go navigates and ignores fresh, so the count stays at 1.
    await navigator.go('eventmenu.greet_board', { fresh: true });
    expect(entries.count('eventmenu.greet_board')).toBe(1);
    expect(navigator.current()).toBe('eventmenu.greet_board');
  });
});
