import type { EventBus } from '../core/eventBus';
import type { SettingsStore } from '../core/settings';
import type { AsyncKeyValue } from '../platform/types';
import type { BlackholeMessage, ChatMessage, CollectionEntry } from './records';

/**
 * The conversation store: the three persisted lists every screen shares. Parts change a
 * list in place and then call its write-back.
 */
export interface KlCurrent {
  messages: ChatMessage[];
  blackholeMessages: BlackholeMessage[];
  collections: CollectionEntry[];
  messagesSync(list: ChatMessage[]): void;
  blackholeMessagesSync(list: BlackholeMessage[]): void;
  collectionsSync(list: CollectionEntry[]): void;
  /** Starts reading the three lists; resolves when all three reads have settled. */
  load(): Promise<void>;
}

export declare function createKlCurrent(deps: {
  storage: AsyncKeyValue;
  bus: EventBus;
}): KlCurrent;

/**
 * The speaker-run rule for an own ("ME") or partner ("ANNOY") line about to be
 * appended: returns its `showAvatar` and moves `talkRole` to that speaker.
 */
export declare function speakerRun(settings: SettingsStore, role: 'ME' | 'ANNOY'): boolean;

/** A system line appended in answer to the server: the next own or partner line starts a run. */
export declare function endSpeakerRun(settings: SettingsStore): void;
