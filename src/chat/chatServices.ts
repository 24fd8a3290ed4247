import type { GreetGuard } from './greeting';
import type { AjaxService } from '../net/ajax';
import type { OpenChatScreen } from '../net/chatScreenHandle';
import type { Delivery } from '../net/delivery';
import type { RelativeTimeFormatter } from '../core/relativeTime';
import type { LinkBar } from '../net/linkState';
import type { PartnerPresence } from '../net/presence';
import type { KlSockJs } from '../net/sockjs';
import type { LoadingIndicator } from '../ui/loading';
import type { PendingPicture } from './pendingPicture';
import type { WaitInfoState } from '../net/waitInfo';
import type { InterestsCtrl } from '../actions/interests';

/**
 * The process-wide services the chat screen and the side menu use beyond the common
 * ones (`Services`). app.ts builds them once; screens take them through `useChat()`.
 */
export interface ChatServices {
  ajax: AjaxService;
  delivery: Delivery;
  klSockJs: KlSockJs;
  /** What the connection bar under the header says. */
  link: { readonly bar: LinkBar };
  /** Where the dispatcher and the delivery find the open chat screen. */
  openChatScreen: OpenChatScreen;
  /**
   * Opens the realtime link and installs the server event dispatcher (`createSock` of
   * net/dispatcher with everything it needs); the chat screen calls it while
   * `klSockJs.sock` is empty.
   */
  createSock(): void;
  analytics: {
    trackView(name: string): void;
    trackEvent(category: string, action: string, label: string): void;
  };
  loading: LoadingIndicator;
  /** How long ago a time was, in the device's language. */
  timeAgo: RelativeTimeFormatter;
  /** The server base URL, without a trailing "/". */
  serverUrl: string;
  /** Asks before an often reported greeting goes out. */
  greetGuard?: GreetGuard;
  /** Whether the partner's connection has dropped. */
  presence?: PartnerPresence;
  /** The picture on its way into the conversation, shown at the end of the chat list. */
  pendingPicture: PendingPicture;
  /** What the server says while the user waits (the waiting panel). */
  waitInfo?: WaitInfoState;
  /** The interests editor of the side menu. */
  interests?: InterestsCtrl;
}
