/*
 * Shows upload progress in a toast whose code loads on the first `show`. Updates and a hide may
 * come before the toast exists, so both leave their state in shared variables that the pending
 * creation reads.
 */
import type { UploadProgressView } from '../ui/uploadProgress';

/** The upload's progress as an Ionic toast: "上傳中… 42%" with a cancel button. */
export function ionicUploadProgress(t: (key: string) => string): UploadProgressView {
  let toast: HTMLIonToastElement | null = null;
  let creating: Promise<void> | null = null;
  let percent = 0;
  let hidden = false;
  const text = () => `${t('UPLOADING')} ${percent}%`;
  return {
    show(cancel) {
      percent = 0;
      hidden = false;
      creating = import('./uploadToast')
        .then(({ createUploadToast }) => createUploadToast(text(), t('CANCEL'), cancel))
        .then(async (created) => {
          toast = created;
          // A hide that came during loading leaves the toast unpresented.
          if (!hidden) await created.present();
        });
    },
    update(next) {
      percent = next;
      if (toast) toast.message = text();
    },
    hide() {
      hidden = true;
      // Waits for the creation, so a toast still loading is dismissed and dropped too.
      void (creating ?? Promise.resolve()).then(() => {
        void toast?.dismiss();
        toast = null;
      });
    },
  };
}
