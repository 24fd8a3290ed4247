/*
 * Runs pressBack against hand-made dependencies and checks, for each app state, both the outcome
 * it reports and the effects it caused. The fakes for the menu, the navigator and the exit write
 * into one shared list, so comparing the whole list also proves that nothing further down the
 * order was touched. An overlay records its dismissal in a mock of its own instead, which is why
 * it gets a separate check at the end.
 */
import { describe, expect, it, vi } from 'vitest';
import { pressBack, type OpenOverlay } from './backButton';
import type { ScreenState } from './navigation';

function setup(o: { overlay?: OpenOverlay | null; menuOpen?: boolean; screen?: ScreenState }) {
  const calls: string[] = [];
  const deps = {
    topOverlay: () => o.overlay ?? null,
    sideMenu: {
      isOpen: async () => o.menuOpen ?? false,
      // push returns the new length; void drops it, so the promise resolves to undefined.
      close: async () => void calls.push('close menu'),
    },
    navigator: {
      current: () => o.screen,
      go: async (state: ScreenState) => void calls.push(`go ${state}`),
    },
    exitApp: () => void calls.push('exit'),
  };
  return { deps, calls };
}

describe('the back button', () => {
  // Built anew for each row, so one row's dismiss count cannot leak into another.
  const overlay = (backdropDismiss: boolean) => ({ backdropDismiss, dismiss: vi.fn(async () => true) });

  type Row = [{ overlay?: ReturnType<typeof overlay>; menuOpen?: boolean; screen: ScreenState }, string, string[]];
  it.each<Row>([
    // An open popup goes first, even over an open menu on the chat screen.
    [{ overlay: overlay(true), menuOpen: true, screen: 'eventmenu.chat' }, 'overlay', []],
    // A view that only its own button closes keeps the press, and nothing behind it moves.
    [{ overlay: overlay(false), menuOpen: true, screen: 'eventmenu.chat' }, 'kept', []],
    [{ menuOpen: true, screen: 'eventmenu.chat' }, 'menu', ['close menu']],
    [{ menuOpen: true, screen: 'eventmenu.about' }, 'menu', ['close menu']],
    [{ screen: 'eventmenu.find_past_chatmate' }, 'screen', ['go eventmenu.chat']],
    [{ screen: 'eventmenu.greet_board' }, 'screen', ['go eventmenu.chat']],
    [{ screen: 'eventmenu.chat' }, 'exit', ['exit']],
    [{ screen: 'eula' }, 'exit', ['exit']],
  ])('%o: %s', async (state, outcome, calls) => {
    const env = setup(state);
    expect(await pressBack(env.deps)).toBe(outcome);
    expect(env.calls).toEqual(calls);
    // Both overlay rows expect an empty calls list, so this count is what shows whether the
    // overlay was really dismissed (1) or left open (0).
    if (state.overlay) expect(state.overlay.dismiss).toHaveBeenCalledTimes(outcome === 'overlay' ? 1 : 0);
  });
});
