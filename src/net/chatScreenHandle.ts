/**
 * The chat screen that is open, as the services that act on it from outside see it.
 *
 * NOTE: the chat screen is rebuilt on every entry, while the dispatcher and the line
 * delivery live for the whole process. They never hold a screen themselves: the screen
 * registers itself here while it exists and unregisters when it is left, and every effect
 * on it is looked up at the moment it happens. With no screen open the effect is dropped.
 */

/** The transient state of one chat screen that other services change. */
export interface ChatScreenState {
  /** The partner is typing: shows the typing indicator. */
  isAnnoyWriting: boolean;
  /** The user's own typing has been announced to the server. */
  isWriting: boolean;
  /** A voice was appended to the blackhole list; the screen's page may follow it. */
  voiceAdded(): void;
  /** One server event has been handled (or dropped as a copy); the screen may scroll. */
  eventHandled(): void;
}

export interface OpenChatScreen {
  /** The open chat screen, or null while none is. */
  readonly current: ChatScreenState | null;
  /**
   * Makes `screen` the open chat screen. The returned function unregisters it; it does
   * nothing once another screen has taken its place, and may be called twice.
   */
  open(screen: ChatScreenState): () => void;
}

export function createOpenChatScreen(): OpenChatScreen {
  let current: ChatScreenState | null = null;
  return {
    get current() {
      return current;
    },
    open(screen) {
      current = screen;
      return () => {
        if (current === screen) current = null;
      };
    },
  };
}
