/**
 * The interests editor of the side menu: the stored list, a field to add one, and the removal
 * of each. Every change is stored at once and the whole list goes to the server, which also
 * gets it again on every new connection (it keeps interests only while it runs).
 */
import { reactive } from 'vue';
import { interestKey, interestProblem, MAX_INTERESTS, tidyInterest } from '../../protocol/interests';
import type { SettingsStore } from '../core/settings';
import type { AjaxOutcome } from '../net/ajax';

export type InterestsProblem = 'INTERESTS_EMPTY' | 'INTERESTS_TOO_LONG' | 'INTERESTS_FULL' | 'INTERESTS_SAME';

export interface InterestsDeps {
  settings: SettingsStore;
  send: (interests: readonly string[]) => Promise<AjaxOutcome>;
}

export interface InterestsCtrl {
  /** The field's text and why the last try to add it was refused (a translation key). */
  readonly state: { draft: string; problem: InterestsProblem | null };
  /** Adds the field's text; false (with `problem` set) when it cannot be kept. */
  add(): boolean;
  remove(index: number): void;
  /** Sends the stored list when there is one: a server that restarted has none. */
  resend(): void;
}

export function createInterestsCtrl(deps: InterestsDeps): InterestsCtrl {
  const values = deps.settings.values;
  const state = reactive({ draft: '', problem: null as InterestsProblem | null });

  // Failures are silent: the list stays stored and goes again with the next connection.
  const send = () => void deps.send(values.interests).catch(() => undefined);

  function refusal(text: string): InterestsProblem | null {
    const problem = interestProblem(text);
    if (problem === 'EMPTY') return 'INTERESTS_EMPTY';
    if (problem === 'TOO_LONG') return 'INTERESTS_TOO_LONG';
    if (values.interests.some((own) => interestKey(own) === interestKey(text))) return 'INTERESTS_SAME';
    if (values.interests.length >= MAX_INTERESTS) return 'INTERESTS_FULL';
    return null;
  }

  return {
    state,
    add() {
      const problem = refusal(state.draft);
      state.problem = problem;
      if (problem) return false;
      values.interests = [...values.interests, tidyInterest(state.draft)];
      state.draft = '';
      send();
      return true;
    },
    remove(index) {
      if (index < 0 || index >= values.interests.length) return;
      values.interests = values.interests.filter((_, i) => i !== index);
      state.problem = null;
      send();
    },
    resend() {
      if (values.interests.length > 0) send();
    },
  };
}
