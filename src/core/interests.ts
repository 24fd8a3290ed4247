/**
 * Interests as the app shows them: the notice of the ones both share, and the waiting panel's
 * hint. The rules of what an interest is are the wire's (protocol/interests.ts).
 */
import { interestKey } from '../../protocol/interests';
import type { ChatMessage } from '../store/records';
import { t } from './i18n';

/**
 * The notice of the interests both share, each in the user's own spelling when they have it
 * (the server names them by key); null when none is shared.
 */
export function commonInterestsLine(shared: readonly string[], own: readonly string[]): ChatMessage | null {
  if (shared.length === 0) return null;
  const spelled = new Map(own.map((text) => [interestKey(text), text]));
  const names = shared.map((key) => `「${spelled.get(key) ?? key}」`).join('');
  return { from: 'SYS', type: 'COMMON_INTERESTS', msg: t('COMMON_INTERESTS').replace('{interests}', names) };
}
