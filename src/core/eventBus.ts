import type { BlackholeMessage, ChatMessage, CollectionEntry } from '../store/records';
import type { UserStatusValue } from './vocabulary';

/** A server event as pushed on the realtime channel, before its fields are checked. */
export type ServerEventRecord = Record<string, unknown> & { type?: unknown; ts?: unknown };

/** The list, once its older records are in, and how many came before those shown first (0: none). */
export interface OlderRecords<R> {
  list: R[];
  added: number;
}

/** Application events and the value each carries (`void` for none). */
export interface AppEvents {
  'messages:init:klCurrent': ChatMessage[];
  'messages:update:klCurrent': ChatMessage[];
  /** The older part of a long stored list has been put before the lines shown first. */
  'messages:older:klCurrent': OlderRecords<ChatMessage>;
  'blackholeMessages:init:klCurrent': BlackholeMessage[];
  'blackholeMessages:update:klCurrent': BlackholeMessage[];
  'blackholeMessages:older:klCurrent': OlderRecords<BlackholeMessage>;
  'collections:update:klCurrent': CollectionEntry[];
  'userStatus:change:menu': UserStatusValue;
  'writingAvatar:hide:menu': void;
  'scrollTo:bottom:menu': void;
  'scroll:resize:menu': void;
  'sock:refresh:menu': void;
  'currentPage:reset:menu': void;
  'currentBlackholePage:reset:menu': void;
  /** The user has just joined this blackhole channel. */
  'blackhole:joined:menu': string;
  'confirmPopup:leave:chat': void;
  'reduduModal:show:chat': void;
  'reduduData:change:chat': string;
  'reduduPhoto:change:chat': string;
  'menu:open:chat': void;
  'pastList:change:chat': ServerEventRecord;
  /** A past chatmate and the user both wished to meet again: the conversation's first start time. */
  'pastRematch:met:chat': string;
  'wormhole:go:past': string;
  ngRepeatFinished: void;
  taResize: unknown;
}

export type AppEventName = keyof AppEvents;
type Listener<K extends AppEventName> = (value: AppEvents[K]) => void;

/**
 * Application-wide broadcast of a named event with at most one value. A sender never
 * waits for its receivers; an event nobody listens to is dropped.
 */
export class EventBus {
  private listeners = new Map<AppEventName, Set<(value: never) => void>>();

  /** Registers a listener; the returned function removes it (calling it twice is harmless). */
  on<K extends AppEventName>(name: K, listener: Listener<K>): () => void {
    let set = this.listeners.get(name);
    if (!set) {
      set = new Set();
      this.listeners.set(name, set);
    }
    set.add(listener as (value: never) => void);
    return () => {
      set.delete(listener as (value: never) => void);
    };
  }

  emit<K extends AppEventName>(
    name: K,
    ...value: AppEvents[K] extends void ? [] : [AppEvents[K]]
  ): void {
    const set = this.listeners.get(name);
    if (!set) return;
    // Copy: a listener may remove itself or others while the event is delivered.
    for (const listener of [...set]) {
      (listener as (v: unknown) => void)(value[0]);
    }
  }
}
