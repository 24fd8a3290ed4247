import { reactive } from 'vue';
import type { NetworkStatus } from '../platform/network';

/** What the connection bar says: nothing while the link is up. */
export type LinkBar = 'LINK_DOWN' | 'LINK_REFUSED' | 'LINK_RECONNECTING' | null;

/**
 * How long the link may be closed before the bar says it is reconnecting.
 *
 * NOTE: the app renews the link itself (a change of partner closes it and opens a new
 * one at once); a bar flashing at every renewal would tell of a fault that is not there.
 */
export const RECONNECTING_BAR_DELAY_MS = 1500;

/** The part of the realtime socket the bar listens to. */
export interface LinkEvents {
  onOpen(cb: () => void): void;
  onClose(cb: () => void): void;
}

export interface LinkState {
  readonly state: { bar: LinkBar };
  /** Starts listening to the socket (once it exists); later calls do nothing. */
  watch(link: LinkEvents, isOpen: boolean): void;
  /** The server refused the address the app was opened at; the bar says so until the link opens. */
  originRefused(): void;
}

/**
 * The connection bar's state: down while the device has no network, refused while the
 * server turns away the address the app was opened at, reconnecting while the realtime
 * link has been closed for a while, nothing otherwise.
 */
export function createLinkState(network: NetworkStatus): LinkState {
  const state = reactive({ bar: null as LinkBar });
  let watching = false;
  let open = false;
  let closedLong = false;
  let refused = false;
  let timer: ReturnType<typeof setTimeout> | null = null;

  function update(): void {
    if (!network.online()) state.bar = 'LINK_DOWN';
    else if (refused) state.bar = 'LINK_REFUSED';
    else if (watching && !open && closedLong) state.bar = 'LINK_RECONNECTING';
    else state.bar = null;
  }

  function closed(): void {
    open = false;
    if (timer === null && !closedLong) {
      timer = setTimeout(() => {
        timer = null;
        closedLong = true;
        update();
      }, RECONNECTING_BAR_DELAY_MS);
    }
    update();
  }

  network.onChange(update);
  update();

  return {
    state,
    watch(link, isOpen) {
      if (watching) return;
      watching = true;
      link.onOpen(() => {
        open = true;
        closedLong = false;
        refused = false;
        if (timer !== null) clearTimeout(timer);
        timer = null;
        update();
      });
      link.onClose(closed);
      if (isOpen) open = true;
      else closed();
    },
    originRefused() {
      if (open) return;
      refused = true;
      update();
    },
  };
}
