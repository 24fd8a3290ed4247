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
