/**
 * The side menu's controller with its Ionic popups, in a chunk of its own: the first screen
 * shows before it has loaded (see `provideMenuCtrl`).
 */
import type { Services } from '../appContext';
import type { ChatServices } from '../chat/chatServices';
import { t } from '../core/i18n';
import type { Navigator } from '../screens/navigation';
import { ionicBlackholeChannelPopup } from './blackholePopups';
import { ionicClearPopups } from './clearHistoryPopups';
import { ionicConfirmPopups } from './ionicPopups';
import { createMenuCtrl, type MenuCtrl } from './menuCtrl';
import { ionicReportPopups } from './reportPopups';
import { ionicUploadProgress } from './ionicUploadProgress';
import { ionicWormholeNamePopup } from './wormholePopups';

export function buildMenuCtrl(services: Services, chat: ChatServices, navigator: Navigator): MenuCtrl {
  return createMenuCtrl({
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
}
