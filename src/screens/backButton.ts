import type { Navigator, ScreenState, SideMenu } from './navigation';

/** The topmost open popup, modal or loading overlay. */
export interface OpenOverlay {
  /** Whether a tap beside it closes it; an overlay that refuses that keeps the back button too. */
  readonly backdropDismiss: boolean;
  dismiss(): Promise<unknown>;
}

export interface BackButtonDeps {
  topOverlay(): OpenOverlay | null;
  sideMenu: Pick<SideMenu, 'isOpen' | 'close'>;
  navigator: Pick<Navigator, 'current' | 'go'>;
  /** Leaves the app (the native shell's exit). */
  exitApp(): void;
}

/** What one press of the back button did. */
export type BackOutcome = 'overlay' | 'kept' | 'menu' | 'screen' | 'exit';

/** Screens from which the back button leaves the app: the chat, and the terms before it. */
const LEAVING_SCREENS: ReadonlySet<ScreenState | undefined> = new Set<ScreenState | undefined>(['eventmenu.chat', 'eula']);

/**
 * The hardware back button, innermost first: it closes the open popup or modal, else the
 * side menu, else returns from any other screen to the chat screen, and only there (or on
 * the terms, which have nothing behind them) leaves the app.
 */
export async function pressBack(deps: BackButtonDeps): Promise<BackOutcome> {
  const overlay = deps.topOverlay();
  if (overlay) {
    if (!overlay.backdropDismiss) return 'kept';
    await overlay.dismiss();
    return 'overlay';
  }
  if (await deps.sideMenu.isOpen()) {
    await deps.sideMenu.close();
    return 'menu';
  }
  if (!LEAVING_SCREENS.has(deps.navigator.current())) {
    await deps.navigator.go('eventmenu.chat');
    return 'screen';
  }
  deps.exitApp();
  return 'exit';
}
