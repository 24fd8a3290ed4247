/** Whether the user can see the app: the page's visibility, or the native shell's app state. */
export interface AppVisibility {
  hidden(): boolean;
  /** Called with the new state at every change. */
  onChange(cb: (hidden: boolean) => void): void;
}

export function pageVisibility(): AppVisibility {
  return {
    hidden: () => document.visibilityState === 'hidden',
    onChange: (cb) => document.addEventListener('visibilitychange', () => cb(document.visibilityState === 'hidden')),
  };
}

/** In a native shell the page may stay "visible" behind another app: Capacitor's app state says. */
export function nativeAppVisibility(): AppVisibility {
  let hidden = false;
  return {
    hidden: () => hidden,
    onChange: (cb) => {
      void import('@capacitor/app').then(({ App }) =>
        App.addListener('appStateChange', ({ isActive }) => {
          hidden = !isActive;
          cb(hidden);
        }),
      );
    },
  };
}
