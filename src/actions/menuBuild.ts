/**
 * The side menu's controller with its Ionic popups, in a chunk of its own: the first screen
 * shows before it has loaded (app.ts builds it on first use, `menu` of the services).
 */
import type { AppServices } from '../appContext';
import { t } from '../core/i18n';
import { ionicBlackholeChannelPopup } from './blackholePopups';
import { ionicClearPopups } from './clearHistoryPopups';
import { ionicConfirmPopups } from './ionicPopups';
import { createMenuCtrl, type MenuCtrl } from './menuCtrl';
import { ionicReportPopups } from './reportPopups';
import { ionicUploadProgress } from './ionicUploadProgress';
import { ionicWormholeNamePopup } from './wormholePopups';

export function buildMenuCtrl(services: AppServices): MenuCtrl {
  return createMenuCtrl({
    settings: services.settings,
    klCurrent: services.klCurrent,
    bus: services.bus,
    ajax: services.ajax,
    analytics: services.analytics,
    popups: ionicConfirmPopups(t),
    reportPopups: ionicReportPopups(t),
    clearPopups: ionicClearPopups(t),
    wormholeNamePopup: ionicWormholeNamePopup(t),
    blackholeChannelPopup: ionicBlackholeChannelPopup(t),
    dialogs: services.platform.dialogs,
    webPush: services.webPush,
    device: services.platform.device,
    browser: services.platform.browser,
    navigator: services.screens.navigator,
    serverUrl: services.serverUrl,
    photoPicker: services.platform.photoPicker,
    cropper: services.platform.cropper,
    loading: services.loading,
    uploadProgress: ionicUploadProgress(t),
    pictureProgress: services.pendingPicture.view,
    downscale: services.platform.downscale,
  });
}
