import { reactive } from 'vue';

/**
 * The app's one loading indicator: a spinner over the whole screen. Whoever hides it
 * hides it for everyone, so a photo upload and the chat screen share it.
 */
export interface LoadingIndicator {
  readonly state: { readonly shown: boolean; readonly text: string };
  /** Shows the spinner, with a translation key as its text ("" for none). */
  show(text?: string): void;
  hide(): void;
}

export function createLoadingIndicator(): LoadingIndicator {
  const state = reactive({ shown: false, text: '' });
  return {
    state,
    show(text = '') {
      state.text = text;
      state.shown = true;
    },
    hide() {
      state.shown = false;
    },
  };
}
