/**
 * What the server says while the user waits for a partner (WAIT_INFO): how many are around and
 * how long a wait usually is, and since when this wait runs. Live state only, shown by the
 * waiting panel; a restart of the app starts the count of the wait afresh.
 */
import { reactive } from 'vue';

export interface WaitInfoState {
  /** Users online and waiting, as the server rounded them; null before the first word. */
  online: number | null;
  waiting: number | null;
  /** Seconds; null when the server knows of no pair made lately. */
  typicalWaitS: number | null;
  /** When this wait began (the device clock); null while the user does not wait. */
  since: number | null;
}

export function createWaitInfo(): WaitInfoState {
  return reactive({ online: null, waiting: null, typicalWaitS: null, since: null });
}
