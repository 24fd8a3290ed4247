import type { EventBus } from '../core/eventBus';
import type { ViolationReasonValue } from '../core/vocabulary';
import { MAX_TEXT, VIOLATION_REASONS } from '../../protocol/vocabulary';
import type { AjaxOutcome } from '../net/ajax';
import type { ConversationTransitions } from '../store/conversation';

/** How long after the reply to a ban or a report its notice line is appended. */
export const REPORT_NOTICE_DELAY = 1000;
/** The longest report text the user may type. */
export const INFORM_AGAINST_CONTENT_MAX = MAX_TEXT;

/** The report reasons, in the order the report popup lists them. */
export { VIOLATION_REASONS };

/** Notice of a report reply, by `code`; any other code ends the conversation silently. */
const INFORM_AGAINST_NOTICES: Readonly<Record<number, string>> = Object.freeze({
  0: 'INFORM_AGAINST_SUCCESS',
  2: 'INFORM_AGAINST_FAIL_DUPLICATE',
  3: 'INFORM_AGAINST_FAIL_SEX',
  4: 'INFORM_AGAINST_FAIL_HOMO',
});

/** What the ban popup answered: 1 ban, 2 report, undefined cancelled. */
export type BanChoice = 1 | 2 | undefined;

/**
 * The report popup's form. The popup shows one radio item per reason (none marked at
 * opening) and a text area bound to `content`.
 */
export interface InformAgainstForm {
  readonly reasons: readonly ViolationReasonValue[];
  readonly contentMaxLength: number;
  changeInformAgainstReason(reason: ViolationReasonValue): void;
  content: string;
}

export interface ReportPopups {
  /** The ban popup: `BAN_TIP_TITLE` in bold with `CANCEL`, `BAN` and `INFORM_AGAINST`. */
  banChoice(): Promise<BanChoice>;
  /** The report popup over `form`; resolves true on `CONFIRM`, false on `CANCEL`. */
  informAgainst(form: InformAgainstForm): Promise<boolean>;
}

export interface ReportAjax {
  banAjax(): Promise<AjaxOutcome>;
  informAgainstAjax(reason: ViolationReasonValue | '', content: string): Promise<AjaxOutcome>;
}

export interface ReportDeps {
  /** The menu state that holds the report form. */
  state: { informAgainstReason: string; informAgainstContent: string };
  talk: ConversationTransitions;
  bus: EventBus;
  ajax: ReportAjax;
  analytics: { trackEvent(category: string, action: string, label: string): void };
  popups: ReportPopups;
  /** Ends the conversation (the menu's own leave request). */
  leaveAjax(): Promise<void>;
}

export interface ReportCommands {
  showBanPopup(): Promise<void>;
  ban(): void;
  banAjax(): Promise<void>;
  showInformAgainstPopup(): Promise<void>;
  changeInformAgainstReason(reason: ViolationReasonValue): void;
  informAgainst(): void;
  informAgainstAjax(): Promise<void>;
}

function isReason(value: unknown): value is ViolationReasonValue {
  return VIOLATION_REASONS.includes(value as ViolationReasonValue);
}

/** Banning and reporting the current partner; both end the conversation. */
export function createReport(deps: ReportDeps): ReportCommands {
  const { state, talk, bus, analytics } = deps;

  async function banAjax(): Promise<void> {
    const outcome = await deps.ajax.banAjax();
    if (!outcome.ok) return;
    void deps.leaveAjax();
    setTimeout(() => {
      talk.systemLine({ from: 'SYS', msg: 'BAN_SUCCESS' });
      bus.emit('writingAvatar:hide:menu');
    }, REPORT_NOTICE_DELAY);
  }

  function ban(): void {
    analytics.trackEvent('button', 'click', 'ban');
    void banAjax();
  }

  async function informAgainstAjax(): Promise<void> {
    const reason = isReason(state.informAgainstReason) ? state.informAgainstReason : '';
    const content = state.informAgainstContent.slice(0, INFORM_AGAINST_CONTENT_MAX);
    const outcome = await deps.ajax.informAgainstAjax(reason, content);
    if (!outcome.ok) return;
    void deps.leaveAjax();
    const code = outcome.code;
    setTimeout(() => {
      const notice = code === undefined ? undefined : INFORM_AGAINST_NOTICES[code];
      if (notice !== undefined) talk.systemLine({ from: 'SYS', msg: notice });
      else talk.writeBack();
    }, REPORT_NOTICE_DELAY);
  }

  function informAgainst(): void {
    void informAgainstAjax();
  }

  function changeInformAgainstReason(reason: ViolationReasonValue): void {
    if (isReason(reason)) state.informAgainstReason = reason;
  }

  const form: InformAgainstForm = {
    reasons: VIOLATION_REASONS,
    contentMaxLength: INFORM_AGAINST_CONTENT_MAX,
    changeInformAgainstReason,
    get content() {
      return state.informAgainstContent;
    },
    set content(text: string) {
      state.informAgainstContent = typeof text === 'string' ? text.slice(0, INFORM_AGAINST_CONTENT_MAX) : '';
    },
  };

  async function showInformAgainstPopup(): Promise<void> {
    analytics.trackEvent('button', 'click', 'inform-against');
    // The reason of an earlier report is kept on purpose; only the text starts empty.
    state.informAgainstContent = '';
    const confirmed = await deps.popups.informAgainst(form);
    if (confirmed) informAgainst();
  }

  async function showBanPopup(): Promise<void> {
    const choice = await deps.popups.banChoice();
    if (choice === 1) {
      analytics.trackEvent('button', 'click', 'ban');
      ban();
    } else if (choice === 2) {
      await showInformAgainstPopup();
    }
  }

  return {
    showBanPopup,
    ban,
    banAjax,
    showInformAgainstPopup,
    changeInformAgainstReason,
    informAgainst,
    informAgainstAjax,
  };
}
