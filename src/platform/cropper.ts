/** The image cropper: a square crop with a fixed result size. */
export interface ImageCropper {
  /**
   * Lets the user crop the picture at `src` to a square and resolves the result, `size`
   * by `size` pixels, as a PNG data URL; null when the user cancels or the picture (or
   * the cropper itself) cannot be loaded.
   */
  cropSquare(src: string, size: number): Promise<string | null>;
}

/** The part of a cropperjs instance that is used here. */
export interface CropperInstance {
  getCroppedCanvas(options: { width: number; height: number }): HTMLCanvasElement | null;
  destroy(): void;
}

export type CropperConstructor = new (
  image: HTMLImageElement,
  options: {
    aspectRatio: number;
    viewMode: 0 | 1 | 2 | 3;
    autoCropArea: number;
    checkCrossOrigin: boolean;
    ready: () => void;
  },
) => CropperInstance;

export interface BrowserCropperOptions {
  /** Texts of the two buttons, by translation key. */
  translate(key: 'CANCEL' | 'CONFIRM'): string;
  /** Loads the cropper library; by default cropperjs and its style sheet, on first use. */
  load?: () => Promise<CropperConstructor>;
  document?: Document;
}

/** cropperjs is heavy and needed only here: it is fetched the first time a crop starts. */
async function loadCropperJs(): Promise<CropperConstructor> {
  const [lib] = await Promise.all([import('cropperjs'), import('cropperjs/dist/cropper.css')]);
  return lib.default as unknown as CropperConstructor;
}

const OVERLAY_STYLE = [
  'position:fixed',
  'inset:0',
  // Above every overlay of the UI toolkit, the RedUdu view included.
  'z-index:2147483000',
  'display:flex',
  'flex-direction:column',
  'background:#000',
].join(';');

/**
 * The cropper over cropperjs: a full-screen layer of its own with the picture and a
 * cancel and a confirm button. It knows nothing of the screens underneath.
 */
export function createBrowserCropper(options: BrowserCropperOptions): ImageCropper {
  const doc = options.document ?? document;
  const load = options.load ?? loadCropperJs;

  return {
    async cropSquare(src, size) {
      let Cropper: CropperConstructor;
      try {
        Cropper = await load();
      } catch {
        return null;
      }
      return new Promise<string | null>((resolve) => {
        const overlay = doc.createElement('div');
        overlay.className = 'kl-cropper';
        overlay.setAttribute('role', 'dialog');
        overlay.setAttribute('aria-modal', 'true');
        overlay.setAttribute('style', OVERLAY_STYLE);

        const stage = doc.createElement('div');
        stage.setAttribute('style', 'flex:1;min-height:0;overflow:hidden');
        const image = doc.createElement('img');
        image.alt = '';
        image.setAttribute('style', 'display:block;max-width:100%');
        stage.appendChild(image);

        const bar = doc.createElement('div');
        bar.setAttribute('style', 'display:flex;gap:8px;padding:8px');
        const button = (key: 'CANCEL' | 'CONFIRM') => {
          const b = doc.createElement('button');
          b.type = 'button';
          b.textContent = options.translate(key);
          b.setAttribute('style', 'flex:1;min-height:44px;font-size:16px');
          bar.appendChild(b);
          return b;
        };
        const cancel = button('CANCEL');
        const confirm = button('CONFIRM');
        // Until the cropper is ready there is nothing to confirm.
        confirm.disabled = true;

        overlay.append(stage, bar);

        let cropper: CropperInstance | null = null;
        let done = false;
        const finish = (result: string | null) => {
          if (done) return;
          done = true;
          try {
            cropper?.destroy();
          } catch {
            // The layer goes away regardless.
          }
          overlay.remove();
          resolve(result);
        };

        cancel.addEventListener('click', () => finish(null));
        confirm.addEventListener('click', () => {
          if (!cropper) return;
          let result: string | null = null;
          try {
            const canvas = cropper.getCroppedCanvas({ width: size, height: size });
            if (!canvas) return;
            result = canvas.toDataURL('image/png');
          } catch {
            result = null;
          }
          finish(result);
        });
        image.addEventListener('error', () => finish(null));
        image.addEventListener('load', () => {
          if (done || cropper) return;
          try {
            cropper = new Cropper(image, {
              aspectRatio: 1,
              viewMode: 1,
              autoCropArea: 1,
              // A local picture needs no cross-origin request.
              checkCrossOrigin: false,
              ready: () => {
                confirm.disabled = false;
              },
            });
          } catch {
            finish(null);
          }
        });

        doc.body.appendChild(overlay);
        image.src = src;
      });
    },
  };
}
