/** Requests to build a rebuilt screen afresh while it is the one already shown. */
import { reactive } from 'vue';
import type { ScreenState } from './navigation';

export interface EntrySignals {
  /** Grows by one on every request for `state`; a screen watches it. */
  count(state: ScreenState): number;
  request(state: ScreenState): void;
}

export function createEntrySignals(): EntrySignals {
  const counts = reactive<Partial<Record<ScreenState, number>>>({});
  return {
    count: (state) => counts[state] ?? 0,
    request(state) {
      counts[state] = (counts[state] ?? 0) + 1;
    },
  };
}
