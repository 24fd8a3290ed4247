/** The frame's side menu through Ionic's menu controller. */
import { menuController } from '@ionic/vue';
import { loadMenuElement, menuElementLoaded } from './menuElement';
import { SIDE_MENU_ID, type SideMenu } from './navigation';

export function ionicSideMenu(menuId: string = SIDE_MENU_ID): SideMenu {
  return {
    async open() {
      // The menu element may not have loaded yet (it does after the first screen).
      await loadMenuElement();
      await menuController.open(menuId);
    },
    async close() {
      if (!menuElementLoaded()) return;
      await menuController.close(menuId);
    },
    isOpen: async () => menuElementLoaded() && (await menuController.isOpen(menuId)),
  };
}
