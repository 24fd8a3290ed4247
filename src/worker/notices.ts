/**
 * What the service worker does with a push: the notice it shows (or none, when a window of
 * the app is in front of the user), and the window a tap leads to. Plain logic, so that it is
 * tested without a worker; sw.ts binds it to the worker's events.
 */

/** The payload the server sends (server/src/push/notice.ts), as far as it can be used. */
export interface NoticeData {
  title: string;
  body: string;
  tag: string;
  url: string;
}

const FALLBACK: NoticeData = { title: 'KiteLoom', body: '', tag: 'kl-chat', url: '/event/chat' };

/** Reads a push's payload; a payload of another form still gives a notice (the push must show one). */
export function readNotice(text: string | null | undefined): NoticeData {
  let v: unknown;
  try {
    v = text ? JSON.parse(text) : null;
  } catch {
    v = null;
  }
  const o = (v ?? {}) as Record<string, unknown>;
  const str = (x: unknown, fallback: string) => (typeof x === 'string' && x !== '' ? x : fallback);
  // Only our own screens: a payload never sends the app elsewhere.
  const url = str(o.url, FALLBACK.url);
  return {
    title: str(o.title, FALLBACK.title),
    body: str(o.body, FALLBACK.body),
    tag: str(o.tag, FALLBACK.tag),
    url: url.startsWith('/') && !url.startsWith('//') ? url : FALLBACK.url,
  };
}

/** What a worker knows of a window of the app. */
export interface WindowView {
  visibilityState: string;
  focused: boolean;
}

/** No notice while the user looks at the app: the line is on the screen already. */
export function noticeWanted(windows: readonly WindowView[]): boolean {
  return !windows.some((w) => w.visibilityState === 'visible' && w.focused);
}

export function noticeOptions(n: NoticeData) {
  return {
    body: n.body,
    tag: n.tag,
    // A later notice of the same conversation replaces the earlier one, and still alerts.
    renotify: true,
    icon: '/img/icon-192.png',
    badge: '/img/icon-192.png',
    lang: 'zh-Hant-TW',
    data: { url: n.url },
  };
}

/** What the worker tells an open window of the app when its notice is tapped. */
export const NOTICE_OPENED = 'kiteloom:notice-opened';

/**
 * A tap: the open window of the app shows the chat screen (told by a message, so that its
 * conversation stays as it is) and comes to the front; without one, a new window opens there.
 */
export async function openFromNotice<W extends { focus(): Promise<unknown>; postMessage(m: unknown): void }>(
  url: string,
  windows: readonly W[],
  openWindow: (url: string) => Promise<unknown>,
): Promise<void> {
  const open = windows[0];
  if (!open) {
    await openWindow(url);
    return;
  }
  open.postMessage({ type: NOTICE_OPENED });
  // Refused only without a tap behind the event; the message has done its part.
  await open.focus().catch(() => undefined);
}
