/** One picture picked from the device's photo album. */
export interface PickedPhoto {
  /** The picture's bytes. */
  file: Blob;
  /** A local address of the picture: it can be shown, cropped, and names the upload. */
  localPath: string;
  /** Frees the local address once the picture is no longer needed. Safe to call twice. */
  release(): void;
}

/** The device's photo album picker. */
export interface PhotoPicker {
  /** Resolves the picked picture, or null when the pick is cancelled or fails. */
  pick(): Promise<PickedPhoto | null>;
}

export interface BrowserPhotoPickerOptions {
  document?: Document;
  createObjectURL?: (blob: Blob) => string;
  revokeObjectURL?: (url: string) => void;
}

/**
 * The browser's picker: a hidden `<input type=file accept="image/*">`, which phones show
 * as their photo album (and camera) chooser. The local address is an object URL.
 *
 * NOTE: a browser without the `cancel` event never tells us that the chooser was closed
 * without a pick; the promise then stays pending, which costs nothing since nothing is
 * shown before a picture arrives.
 */
export function createBrowserPhotoPicker(options: BrowserPhotoPickerOptions = {}): PhotoPicker {
  const doc = options.document ?? document;
  const createUrl = options.createObjectURL ?? ((blob: Blob) => URL.createObjectURL(blob));
  const revokeUrl = options.revokeObjectURL ?? ((url: string) => URL.revokeObjectURL(url));

  return {
    pick() {
      return new Promise<PickedPhoto | null>((resolve) => {
        const input = doc.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        input.hidden = true;
        let done = false;
        const finish = (photo: PickedPhoto | null) => {
          if (done) return;
          done = true;
          input.remove();
          resolve(photo);
        };
        input.addEventListener('change', () => {
          const file = input.files?.[0];
          if (!file) {
            finish(null);
            return;
          }
          let localPath: string;
          try {
            localPath = createUrl(file);
          } catch {
            finish(null);
            return;
          }
          let released = false;
          finish({
            file,
            localPath,
            release() {
              if (released) return;
              released = true;
              revokeUrl(localPath);
            },
          });
        });
        input.addEventListener('cancel', () => finish(null));
        // Some browsers open the chooser only for an input that is in the document.
        doc.body.appendChild(input);
        try {
          input.click();
        } catch {
          finish(null);
        }
      });
    },
  };
}
