/**
 * What the waiting panel says: the server's figures, how long this wait has run, and, after a
 * long wait, what the user could loosen. Plain logic; WaitingPanel.vue shows it.
 */
import { t } from '../core/i18n';
import type { WaitInfoState } from '../net/waitInfo';

/** After this long a user who has interests or filters is told that fewer would be quicker. */
export const HINT_AFTER_MS = 60_000;

export interface WaitingPanelView {
  /** "線上 1,230 人，通常 5 秒內配對"; null before the server said anything. */
  figures: string | null;
  /** "已等待 1 分 05 秒". */
  waited: string;
  hint: string | null;
}

const grouped = (n: number) => n.toLocaleString('en-US');

function duration(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  if (s < 60) return `${s} 秒`;
  return `${Math.floor(s / 60)} 分 ${String(s % 60).padStart(2, '0')} 秒`;
}

export function waitingPanelView(
  info: Readonly<WaitInfoState>,
  now: number,
  own: { interests: readonly string[]; labelFilterList: { sex: boolean; badGreet: boolean } },
): WaitingPanelView {
  let figures: string | null = null;
  if (info.online !== null) {
    const online = grouped(info.online);
    figures =
      info.typicalWaitS === null
        ? t('WAITING_ONLINE').replace('{online}', online)
        : t('WAITING_FIGURES').replace('{online}', online).replace('{seconds}', grouped(info.typicalWaitS));
  }
  const waitedMs = info.since === null ? 0 : now - info.since;
  const interests = own.interests.length > 0;
  const filters = own.labelFilterList.sex || own.labelFilterList.badGreet;
  let hint: string | null = null;
  if (waitedMs > HINT_AFTER_MS && (interests || filters)) {
    hint = t(interests && filters ? 'WAITING_HINT_BOTH' : interests ? 'WAITING_HINT_INTERESTS' : 'WAITING_HINT_FILTERS');
  }
  return { figures, waited: t('WAITING_FOR').replace('{time}', duration(waitedMs)), hint };
}

/** The panel stands in the chat list while the user waits for a random partner. */
export function waitingPanelShown(values: { userStatus: string; inWormhole: boolean; isBlackholeMode: boolean }): boolean {
  return values.userStatus === 'WAIT' && !values.inWormhole && !values.isBlackholeMode;
}
