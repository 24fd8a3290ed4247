import type { SettingsStore } from '../core/settings';
import type { UserStatusValue } from '../core/vocabulary';

/** The parts of the settings a change of the conversation sets, beside its line. */
export interface ConversationChange {
  status?: UserStatusValue;
  inWormhole?: boolean;
  isMatch?: boolean;
  /** The conversation is over: its RedUdu exchange goes back to the defaults. */
  resetExchange?: boolean;
}

/**
 * Sets what a change of the conversation sets in the settings: the one way the
 * conversation's transitions do it, and the HTTP service, which learns of a ban from any
 * reply without holding the conversation.
 */
export function applyConversationChange(settings: SettingsStore, change: ConversationChange): void {
  const s = settings.values;
  if (change.status !== undefined) s.userStatus = change.status;
  if (change.inWormhole !== undefined) s.inWormhole = change.inWormhole;
  if (change.isMatch !== undefined) s.isMatch = change.isMatch;
  if (change.resetExchange) settings.resetExchange();
}
