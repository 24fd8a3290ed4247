/**
 * Tells the server whether the user can see the app: the server sends push notices to a user
 * whose app is in the background even while its realtime link is still open. A link that
 * opens counts as the foreground on the server, so one opened while hidden says so again.
 */
import type { AppVisibility } from '../platform/visibility';
export interface AppStateDeps {
  visibility: AppVisibility;
  post(state: 'background' | 'foreground'): unknown;
}

export interface AppStateReports {
  /** The realtime link opened. */
  linkOpened(): void;
}

export function startAppStateReports(deps: AppStateDeps): AppStateReports {
  let last: boolean | null = null;
  const tell = (hidden: boolean) => {
    if (hidden === last) return;
    last = hidden;
    deps.post(hidden ? 'background' : 'foreground');
  };
  deps.visibility.onChange(tell);
  return {
    linkOpened() {
      // The server took the link for the foreground; only the background needs saying.
      if (deps.visibility.hidden()) {
        last = true;
        deps.post('background');
      } else last = false;
    },
  };
}
