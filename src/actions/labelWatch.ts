import type { Settings, SettingsStore } from '../core/settings';
import type { UserLabelTypeValue } from '../core/vocabulary';
import type { AjaxOutcome } from '../net/ajax';
import type { ConversationTransitions } from '../store/conversation';

/** The stored self-label as the watch compares it: `name` and `icon` by value. */
export type LabelValue = Settings['label'];

export interface LabelAjax {
  /** POST /user_label; the service applies the 403 rule itself. */
  userLabelAjax(label: UserLabelTypeValue): Promise<AjaxOutcome>;
}

export interface LabelWatchDeps {
  /** The menu state: changes are ignored while `initializing` holds. */
  state: { initializing: boolean };
  settings: SettingsStore;
  talk: ConversationTransitions;
  ajax: LabelAjax;
  analytics: { trackEvent(category: string, action: string, label: string): void };
}

export interface LabelCommands {
  userLabelAjax(label: LabelValue, previous: LabelValue): Promise<void>;
}

export interface LabelWatch extends LabelCommands {
  /** Stops watching. */
  stop(): void;
}

/** A detached copy of the stored label (without `icon` for a label that has none). */
function snapshot({ name, icon }: LabelValue): LabelValue {
  return (icon === undefined ? { name } : { name, icon }) as LabelValue;
}

function sameLabel(a: LabelValue, b: LabelValue): boolean {
  return a.name === b.name && a.icon === b.icon;
}

/**
 * The reaction to every change of the stored `label`, whoever made it, and the request
 * that tells the server about it.
 *
 * NOTE: the label picker writes `name` and `icon` one after the other. Changes are
 * therefore compared once the current run of code is over, so a pick (or any whole
 * new value) is one change and sends one request.
 */
export function createLabelWatch(deps: LabelWatchDeps): LabelWatch {
  const { state, settings, talk } = deps;
  const values = settings.values;
  let last = snapshot(values.label);
  let pending = false;
  let stopped = false;

  async function userLabelAjax(label: LabelValue, previous: LabelValue): Promise<void> {
    const outcome = await deps.ajax.userLabelAjax(label.name);
    if (outcome.ok) {
      if (outcome.code !== 0) return;
      deps.analytics.trackEvent('label', 'change', String(label.name));
      // The label is already stored. A later pick made meanwhile is not undone here:
      // its own request decides about it.
      if (sameLabel(snapshot(values.label), label)) values.label = { ...label };
      return;
    }
    if (outcome.banned) {
      // This puts the label back as a change of its own, which the watch answers with
      // the banned notice.
      values.label = { ...previous };
    }
  }

  function react(): void {
    pending = false;
    if (stopped) return;
    const next = snapshot(values.label);
    const previous = last;
    if (sameLabel(next, previous)) return;
    last = next;
    if (state.initializing) return;
    if (values.userStatus !== 'BANED') {
      void userLabelAjax(next, previous);
      talk.writeBack();
    } else {
      talk.systemLine({ from: 'SYS', type: 'SYS_BANED', msg: 'CAN_NOT_CHANGE_LABEL_AT_BAN_TIME' });
    }
  }

  const unwatch = settings.watch('label', () => {
    if (pending) return;
    pending = true;
    queueMicrotask(react);
  });

  return {
    userLabelAjax,
    stop() {
      stopped = true;
      unwatch();
    },
  };
}
