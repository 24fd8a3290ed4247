/**
 * The chat screen's controllers over the app's services (appContext.ts), so that the screen
 * only binds them. Each call builds new ones: the screen is built anew on every entry.
 */
import { useServices } from '../appContext';
import { t } from '../core/i18n';
import type { BlackholeBanCommands } from './blackholeBan';
import { createChatCtrl, type ChatCtrl } from './chatCtrl';

export function useChatCtrl(): ChatCtrl {
  const services = useServices();
  // The menu's commands load after the first screen; a shortcut tapped before runs once they are here.
  const menu = services.menu;
  const { sideMenu } = services.screens;
  return createChatCtrl({
    settings: services.settings,
    klCurrent: services.klCurrent,
    bus: services.bus,
    openChatScreen: services.openChatScreen,
    link: services.klSockJs,
    createSock: () => void services.createSock(),
    refreshSock: () => services.klSockJs.refreshSock(),
    msgWritingAjax: (status) => services.ajax.msgWritingAjax(status),
    sendMsgAjax: (line) => services.delivery.sendMsgAjax(line),
    sendBlackholeMsgAjax: (text) => services.delivery.sendBlackholeMsgAjax(text),
    analytics: services.analytics,
    loading: services.loading,
    menu: {
      find: () => menu.run((m) => m.find()),
      stateGo: (target) => menu.run((m) => m.stateGo(target)),
      tryRemoveBan: () => menu.run((m) => m.tryRemoveBan()),
    },
    closeSideMenu: () => {
      void sideMenu.close();
    },
    greetGuard: services.greetGuard,
    presence: services.presence,
    enterWormhole: (name) => services.bus.emit('wormhole:go:past', name),
  });
}

/**
 * A tap on a voice offers to mute its nickname. Its code, and the popup's, come with the
 * first tap on a voice: the first screen does without them.
 */
export function useBlackholeBan(): Pick<BlackholeBanCommands, 'showBanBlackholeUserConfirm'> {
  const services = useServices();
  return {
    async showBanBlackholeUserConfirm(nickname) {
      const [ban, popups] = await Promise.all([import('./blackholeBan'), import('../actions/blackholePopups')]);
      return ban
        .createBlackholeBan({
          settings: services.settings,
          analytics: services.analytics,
          popup: popups.ionicBanBlackholeUserPopup(t),
          dialogs: services.platform.dialogs,
        })
        .showBanBlackholeUserConfirm(nickname);
    },
  };
}
