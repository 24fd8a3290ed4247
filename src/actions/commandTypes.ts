/** What the side menu's commands share: the confirm popup and the analytics tracker. */

/** A confirm popup: texts are translation keys; resolves true when confirmed. */
export interface ConfirmRequest {
  title: string;
  content: string;
  okText: string;
}
export interface ConfirmPopups {
  confirm(request: ConfirmRequest): Promise<boolean>;
}

export interface Analytics {
  trackEvent(category: string, action: string, label: string): void;
}
