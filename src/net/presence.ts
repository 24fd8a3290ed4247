/**
 * Whether the current partner's connection has dropped. The server says so at once
 * (ANNOYMOUS_AWAY) and says again when they return (ANNOYMOUS_BACK); if they do not return in
 * time, the usual partner-left notice follows. Live state only: after a restart the server
 * tells a new connection again while the partner is still away.
 */
import { reactive } from 'vue';
import type { EventBus } from '../core/eventBus';
import { ClientNotifyType } from '../core/vocabulary';

export interface PartnerPresence {
  away: boolean;
}

export function createPartnerPresence(): PartnerPresence {
  return reactive({ away: false });
}

/**
 * Events after which the partner the notice spoke of is gone or another one: the notice
 * no longer applies.
 */
export const PRESENCE_ENDING_TYPES: ReadonlySet<string> = new Set([
  ClientNotifyType.annoy_in,
  ClientNotifyType.annoy_out,
  ClientNotifyType.wait,
  ClientNotifyType.wormhole_wait,
  ClientNotifyType.wormhole_in,
  ClientNotifyType.wormhole_out,
  ClientNotifyType.wormhole_bomb,
  ClientNotifyType.sys_baned,
  ClientNotifyType.user_inform_against,
]);

/** The user's own commands (change, leave, wormholes) announce a new status: the notice goes. */
export function clearPresenceOnOwnCommands(bus: EventBus, presence: PartnerPresence): () => void {
  return bus.on('userStatus:change:menu', () => {
    presence.away = false;
  });
}
