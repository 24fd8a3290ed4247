/** The frame's side menu through Ionic's menu controller. */
import { menuController } from '@ionic/vue';
import { SIDE_MENU_ID, type SideMenu } from './navigation';

export function ionicSideMenu(menuId: string = SIDE_MENU_ID): SideMenu {
  return {
    async open() {
      await menuController.open(menuId);
    },
    async close() {
      await menuController.close(menuId);
    },
    isOpen: () => menuController.isOpen(menuId),
  };
}
