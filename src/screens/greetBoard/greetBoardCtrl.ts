/**
 * GreetBoardCtrl: the server's ranking of reported first greetings, and the way the rest
 * of the app opens it (`badGreetBoardClick`).
 */
import { reactive } from 'vue';
import type { LoadingIndicator } from '../../ui/loading';
import { labelIcon, LabelImg } from '../../core/vocabulary';
import type { GreetBoardEntry, GreetBoardOutcome } from '../../net/ajax';
import type { Navigator } from '../navigation';

export interface GreetBoardDeps {
  ajax: { greetBoardAjax(): Promise<GreetBoardOutcome> };
  loading: Pick<LoadingIndicator, 'show' | 'hide'>;
}

export interface GreetBoardState {
  /** The ranking of the last good reply, first place first; null until one arrives. */
  list: GreetBoardEntry[] | null;
}

export interface GreetBoardCtrl {
  readonly state: GreetBoardState;
  greetBoard(): void;
  greetBoardAjax(): Promise<void>;
}

export function createGreetBoardCtrl(deps: GreetBoardDeps): GreetBoardCtrl {
  const state = reactive<GreetBoardState>({ list: null });

  async function greetBoardAjax(): Promise<void> {
    deps.loading.show();
    try {
      const outcome = await deps.ajax.greetBoardAjax();
      if (outcome.list) state.list = outcome.list;
    } finally {
      deps.loading.hide();
    }
  }

  return {
    state,
    greetBoard() {
      void greetBoardAjax();
    },
    greetBoardAjax,
  };
}

/**
 * The icon of a row's label. No label means an unlabelled user; a label the table has no
 * icon for (BAD_GREET, or one this version does not know) shows no picture.
 */
export function greetLabelIcon(entry: Pick<GreetBoardEntry, 'label'>): string | undefined {
  if (entry.label === null || entry.label === undefined) return LabelImg.NONE_USER;
  return labelIcon(entry.label);
}

/** Translation key of the row's ban status, or undefined when it adds nothing. */
export function greetStatusKey(
  entry: Pick<GreetBoardEntry, 'status'>,
): 'ALREADY_USER_INFORM_AGAINST' | 'ALREADY_SYS_BANED' | undefined {
  if (entry.status === 'USER_INFORM_AGAINST') return 'ALREADY_USER_INFORM_AGAINST';
  if (entry.status === 'SYS_BANED') return 'ALREADY_SYS_BANED';
  return undefined;
}

export interface BadGreetBoardClickDeps {
  analytics: { trackEvent(category: string, action: string, label: string): void };
  navigator: Pick<Navigator, 'go'>;
}

/**
 * The greet board's entry point (the side menu entry and the chat screen's trophy
 * shortcut): records the click, then shows the board built afresh, also when it is the
 * screen already shown, so that it asks the server again.
 */
export function badGreetBoardClick(deps: BadGreetBoardClickDeps): Promise<void> {
  deps.analytics.trackEvent('button', 'click', 'greet-board');
  return deps.navigator.go('eventmenu.greet_board', { fresh: true });
}
