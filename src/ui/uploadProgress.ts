/** An upload's progress as the user sees it, with the way to cancel it. */
export interface UploadProgressView {
  /** Shows 0 %; `cancel` is called when the user cancels. */
  show(cancel: () => void): void;
  /** Whole percent sent so far. */
  update(percent: number): void;
  hide(): void;
}
