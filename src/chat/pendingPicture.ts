/**
 * The picture on its way into the conversation: while it uploads, the chat list ends with a
 * bubble of the user's own where the picture will be, showing how much has gone and a way
 * to cancel. The picture's own line comes from the server once it has it.
 */
import { reactive } from 'vue';
import type { UploadProgressView } from '../ui/uploadProgress';

export interface PendingPicture {
  readonly state: { readonly sending: boolean; readonly percent: number };
  /** Where the upload reports its progress. */
  readonly view: UploadProgressView;
  /** The bubble's cancel button. */
  cancel(): void;
}

export function createPendingPicture(): PendingPicture {
  const state = reactive({ sending: false, percent: 0 });
  let cancelUpload: (() => void) | null = null;
  return {
    state,
    view: {
      show(cancel) {
        cancelUpload = cancel;
        state.percent = 0;
        state.sending = true;
      },
      update(percent) {
        state.percent = percent;
      },
      hide() {
        cancelUpload = null;
        state.sending = false;
      },
    },
    cancel() {
      const cancel = cancelUpload;
      cancelUpload = null;
      state.sending = false;
      cancel?.();
    },
  };
}
