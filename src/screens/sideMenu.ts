/** The frame's side menu through Ionic's menu controller. */
import { loadMenuElement, menuElementLoaded } from './menuElement';
import { SIDE_MENU_ID, type SideMenu } from './navigation';

export function ionicSideMenu(menuId: string = SIDE_MENU_ID): SideMenu {
  return {
    async open() {
      // The menu element may not have loaded yet (it does after the first screen).
      await loadMenuElement();
      const { menuController } = await import('./menuControl');
      await menuController.open(menuId);
    },
    async close() {
      if (!menuElementLoaded()) return;
      const { menuController } = await import('./menuControl');
      await menuController.close(menuId);
    },
    isOpen: async () => menuElementLoaded() && (await (await import('./menuControl')).menuController.isOpen(menuId)),
  };
}
