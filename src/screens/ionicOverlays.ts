import type { OpenOverlay } from './backButton';
import { menuElementLoaded } from './menuElement';
import { SIDE_MENU_ID, type SideMenu } from './navigation';

const OVERLAYS = 'ion-alert, ion-modal, ion-popover, ion-action-sheet, ion-loading';

type IonicOverlay = HTMLElement & { backdropDismiss?: boolean; dismiss(): Promise<boolean> };

/** The topmost open Ionic overlay: Ionic stacks them by z-index and hides closed ones. */
export function topIonicOverlay(doc: Document = document): OpenOverlay | null {
  let top: IonicOverlay | null = null;
  let topZ = Number.NEGATIVE_INFINITY;
  for (const el of doc.querySelectorAll<IonicOverlay>(OVERLAYS)) {
    if (el.classList.contains('overlay-hidden')) continue;
    const z = Number(el.style.zIndex) || 0;
    if (z >= topZ) {
      top = el;
      topZ = z;
    }
  }
  if (!top) return null;
  const overlay = top;
  return { backdropDismiss: overlay.backdropDismiss !== false, dismiss: () => overlay.dismiss() };
}

/**
 * The side menu as the back button sees it: open from the moment it starts to slide in,
 * and closed only once any slide has ended (Ionic ignores a close while the menu moves).
 */
export function settledSideMenu(menu: Pick<SideMenu, 'isOpen' | 'close'>, menuId = SIDE_MENU_ID, doc: Document = document) {
  const shown = () => doc.querySelector(`ion-menu[menu-id="${menuId}"]`)?.classList.contains('show-menu') === true;
  async function settle(): Promise<void> {
    // Before the menu has loaded, nothing moves.
    if (!menuElementLoaded()) return;
    const { menuController } = await import('./menuControl');
    for (let i = 0; i < 50 && (await menuController.isAnimating()); i++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
  return {
    isOpen: async () => shown() || (await menu.isOpen()),
    async close() {
      await settle();
      await menu.close();
    },
  };
}
