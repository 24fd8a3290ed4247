import type { LoadingIndicator } from '../ui/loading';
import type { SettingsStore } from '../core/settings';
import type { AjaxOutcome, UploadTransfer } from '../net/ajax';
import { readReply, uploadReply } from '../../protocol/http';
import type { ImageCropper } from '../platform/cropper';
import type { PhotoPicker } from '../platform/photoPicker';
import type { DeviceInfo } from '../platform/types';
import type { UploadProgressView } from '../ui/uploadProgress';

/** Side of the square the cropper makes of a RedUdu photo, in pixels. */
export const CROP_SIZE = 350;

/**
 * How a picked picture goes out: 1 the own RedUdu photo, cropped by the server; 2 the own
 * RedUdu photo, cropped here first; 3 a picture sent into the conversation.
 */
export type PhotoMode = 1 | 2 | 3;

export interface PhotoUploadAjax {
  uploadPhotoAjax(base64img: string): Promise<AjaxOutcome>;
  uploadPhotoFileAjax(localPath: string, data: Blob, transfer?: UploadTransfer): Promise<AjaxOutcome>;
  uploadPhotoNocropAjax(localPath: string, data: Blob, transfer?: UploadTransfer): Promise<AjaxOutcome>;
}


export interface PhotoUploadDeps {
  settings: SettingsStore;
  ajax: PhotoUploadAjax;
  photoPicker: PhotoPicker;
  cropper: ImageCropper;
  loading: Pick<LoadingIndicator, 'show' | 'hide'>;
  /** The device's own alert box. */
  alert(message: string): void;
  /** Picking waits for the device platform, whose album is not there before. */
  device: Pick<DeviceInfo, 'ready'>;
  /** The server base URL, without a trailing "/". */
  serverUrl: string;
  /** Where given, uploads show their progress here (with cancel) instead of `loading`. */
  progress?: UploadProgressView;
  /**
   * Where given, a picture sent into the conversation shows its progress here instead: in
   * the conversation, where the picture will be.
   */
  pictureProgress?: UploadProgressView;
  /** Makes a picked photo small enough to send (on the device, before the upload). */
  downscale?: (file: Blob) => Promise<Blob>;
}

export interface PhotoUpload {
  /** Picks a picture from the album and uploads it in the given mode. */
  chooseImg(mode: PhotoMode): Promise<void>;
  /** Uploads the cropped own photo as a PNG data URL. */
  uploadPhotoAjax(dataUrl: string): Promise<void>;
}

/**
 * The picture chooser and the uploads behind it. Replies with `code` 1 have already
 * renewed the realtime link in the HTTP service; here only their local effects remain.
 */
export function createPhotoUpload(deps: PhotoUploadDeps): PhotoUpload {
  const values = deps.settings.values;
  let ready = false;
  void deps.device.ready().then(() => {
    ready = true;
  });

  /** The own photo is now the stored picture at `path` on the server. */
  function setOwnPhoto(body: unknown): void {
    const path = readReply(uploadReply, body)?.img;
    // Without a path there is no picture to show: keep the current one.
    if (path === undefined) return;
    const pic = `${deps.serverUrl}/${path}`;
    values.meData.pic = pic;
    values.meData.upload_pic = true;
  }

  async function uploadPhotoAjax(dataUrl: string): Promise<void> {
    const outcome = await deps.ajax.uploadPhotoAjax(dataUrl);
    if (!outcome.ok) {
      deps.alert(String(outcome.status));
      return;
    }
    if (outcome.code === 0) setOwnPhoto(outcome.body);
  }

  async function uploadFile(mode: 1 | 3, picked: Blob, localPath: string): Promise<void> {
    const progress = (mode === 3 && deps.pictureProgress) || deps.progress;
    const cancel = new AbortController();
    let shownPercent = 0;
    const transfer: UploadTransfer = progress
      ? {
          signal: cancel.signal,
          onProgress: (sent) => {
            const percent = Math.min(100, Math.max(0, Math.floor(sent * 100)));
            if (percent === shownPercent) return;
            shownPercent = percent;
            progress.update(percent);
          },
        }
      : {};
    if (progress) progress.show(() => cancel.abort());
    else deps.loading.show('UPLOADING');
    try {
      let file = picked;
      if (deps.downscale) file = await deps.downscale(picked).catch(() => picked);
      if (cancel.signal.aborted) return;
      const outcome =
        mode === 1
          ? await deps.ajax.uploadPhotoFileAjax(localPath, file, transfer)
          : await deps.ajax.uploadPhotoNocropAjax(localPath, file, transfer);
      // A cancelled upload ends quietly: the user asked for it.
      if (cancel.signal.aborted) return;
      if (outcome.ok) {
        // Mode 3 changes nothing here: the picture comes back as an IMG event.
        if (outcome.code === 0 && mode === 1) setOwnPhoto(outcome.body);
      } else if (outcome.status !== 0) {
        // Status 0 is a transfer that never got a reply: nothing is shown for it.
        deps.alert(`${outcome.status} Error`);
      }
    } finally {
      if (progress) progress.hide();
      else deps.loading.hide();
    }
  }

  async function chooseImg(mode: PhotoMode): Promise<void> {
    if (!ready) return;
    let photo;
    try {
      photo = await deps.photoPicker.pick();
    } catch {
      return;
    }
    if (!photo) return;
    try {
      if (mode === 2) {
        let dataUrl: string | null;
        try {
          dataUrl = await deps.cropper.cropSquare(photo.localPath, CROP_SIZE);
        } catch {
          dataUrl = null;
        }
        if (dataUrl) await uploadPhotoAjax(dataUrl);
      } else {
        await uploadFile(mode, photo.file, photo.localPath);
      }
    } finally {
      photo.release();
    }
  }

  return { chooseImg, uploadPhotoAjax };
}
