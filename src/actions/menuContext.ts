import { inject, provide, type InjectionKey } from 'vue';
import { ionicUploadProgress } from './ionicUploadProgress';
import { useServices } from '../appContext';
import { useChatServices } from '../chat/chatServices';
import { t } from '../core/i18n';
import { useScreens } from '../screens/context';
import { ionicConfirmPopups } from './ionicPopups';
import { ionicClearPopups } from './clearHistoryPopups';
import { ionicReportPopups } from './reportPopups';
import { ionicBlackholeChannelPopup } from './blackholePopups';
import { ionicWormholeNamePopup } from './wormholePopups';
import { createMenuCtrl, type MenuCtrl } from './menuCtrl';

export const menuCtrlKey: InjectionKey<MenuCtrl> = Symbol('kiteloom-menu-ctrl');

/**
 * Builds `MenuCtrl` and provides it to the side menu and every screen of the frame. Meant
 * as the frame's setup hook, which runs once for the life of the app.
 */
export function provideMenuCtrl(): MenuCtrl {
  const services = useServices();
  const chat = useChatServices();
  const { navigator } = useScreens();
  const menu = createMenuCtrl({
    settings: services.settings,
    klCurrent: services.klCurrent,
    bus: services.bus,
    ajax: chat.ajax,
    analytics: chat.analytics,
    popups: ionicConfirmPopups(t),
    reportPopups: ionicReportPopups(t),
    clearPopups: ionicClearPopups(t),
    wormholeNamePopup: ionicWormholeNamePopup(t),
    blackholeChannelPopup: ionicBlackholeChannelPopup(t),
    dialogs: services.platform.dialogs,
    device: services.platform.device,
    browser: services.platform.browser,
    navigator,
    serverUrl: chat.serverUrl,
    photoPicker: services.platform.photoPicker,
    cropper: services.platform.cropper,
    loading: chat.loading,
    uploadProgress: ionicUploadProgress(t),
    downscale: services.platform.downscale,
  });
  provide(menuCtrlKey, menu);
  return menu;
}

export function useMenuCtrl(): MenuCtrl {
  const menu = inject(menuCtrlKey);
  if (!menu) throw new Error('the side menu controller is not provided');
  return menu;
}
