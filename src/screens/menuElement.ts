/**
 * Ionic's menu element, loaded after the first screen: the frame's side menu is never on it.
 *
 * NOTE: the frame renders a bare `ion-menu` from the start; the element's code loads once the
 * first screen has been drawn (or at once when the menu is asked to open) and upgrades it in
 * place. Until then Ionic's menu controller knows no menu, so whatever opens the menu waits
 * for `loadMenuElement()` first.
 */
let loaded = false;
let loading: Promise<void> | null = null;

/** Whether the menu element's code has loaded. */
export function menuElementLoaded(): boolean {
  return loaded;
}

/** Loads and defines the menu element; the same promise for every caller. */
export function loadMenuElement(): Promise<void> {
  loading ??= import('@ionic/core/components/ion-menu.js')
    .then((m) => {
      m.defineCustomElement();
      loaded = true;
    })
    .catch((e: unknown) => {
      loading = null;
      throw e;
    });
  return loading;
}
