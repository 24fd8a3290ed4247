import { inject, provide, type InjectionKey } from 'vue';
import { useServices } from '../appContext';
import { useChatServices } from '../chat/chatServices';
import { useScreens } from '../screens/context';
import type { MenuCtrl } from './menuCtrl';

/**
 * The side menu's controller, which comes into being once its code has loaded: the first
 * screen shows without it, and a command asked for before then runs once it is built.
 */
export interface MenuHandle {
  /** The controller once built; null before. */
  readonly built: MenuCtrl | null;
  /** Resolves once the controller is built; never rejects. */
  readonly whenBuilt: Promise<MenuCtrl>;
  /** Loads and builds the controller (once); a failed load is tried again by the next call. */
  load(): Promise<MenuCtrl>;
  /** Runs a command on the controller: at once when it is built, else once it is. */
  run(command: (menu: MenuCtrl) => void): void;
}

export function createMenuHandle(build: () => Promise<MenuCtrl>): MenuHandle {
  let built: MenuCtrl | null = null;
  let loading: Promise<MenuCtrl> | null = null;
  let announce: (menu: MenuCtrl) => void = () => undefined;
  const whenBuilt = new Promise<MenuCtrl>((resolve) => (announce = resolve));
  const load = (): Promise<MenuCtrl> => {
    if (built) return Promise.resolve(built);
    loading ??= build().then(
      (menu) => {
        built = menu;
        announce(menu);
        return menu;
      },
      (e: unknown) => {
        loading = null;
        throw e;
      },
    );
    return loading;
  };
  return {
    get built() {
      return built;
    },
    whenBuilt,
    load,
    run(command) {
      if (built) command(built);
      // A failed load reaches the app's error alert as an unhandled rejection.
      else void load().then(command);
    },
  };
}

/** A handle over a controller that is already built (tests, and the side menu's own). */
export function builtMenuHandle(menu: MenuCtrl): MenuHandle {
  return createMenuHandle(async () => menu);
}

export const menuCtrlKey: InjectionKey<MenuHandle> = Symbol('kiteloom-menu-ctrl');

/** Runs once the page has drawn the frame after the one now being prepared. */
function afterNextPaint(run: () => void): void {
  if (typeof requestAnimationFrame !== 'function') setTimeout(run, 0);
  else requestAnimationFrame(() => setTimeout(run, 0));
}

/**
 * Provides the handle of `MenuCtrl` to the side menu and every screen of the frame, and
 * loads the controller once the first screen has been drawn. Meant as the frame's setup
 * hook, which runs once for the life of the app.
 */
export function provideMenuCtrl(): MenuHandle {
  const services = useServices();
  const chat = useChatServices();
  const { navigator } = useScreens();
  const handle = createMenuHandle(() =>
    import('./menuBuild').then((m) => m.buildMenuCtrl(services, chat, navigator)),
  );
  afterNextPaint(() => void handle.load().catch(() => undefined));
  provide(menuCtrlKey, handle);
  return handle;
}

export function useMenuHandle(): MenuHandle {
  const handle = inject(menuCtrlKey);
  if (!handle) throw new Error('the side menu controller is not provided');
  return handle;
}

/** The built controller, for what is shown only once it is here (the side menu's content). */
export function useMenuCtrl(): MenuCtrl {
  const menu = useMenuHandle().built;
  if (!menu) throw new Error('the side menu controller is not built yet');
  return menu;
}
