/**
 * Ionic's menu controller, loaded with the menu: nothing on the first screen needs it.
 */
export { menuController } from '@ionic/core/components';
