/**
 * What the app asks of the browser or the native shell, as one Platform object. main.ts
 * creates the browser's (browser.ts, with the native shell's adapters of native.ts), tests take
 * memoryPlatform.ts; app.ts hands its parts on: storage to the settings and the
 * conversation store, http and uploads to net/ajax.ts, the SockJS factory to net/sockjs.ts
 * (where a partner's line first arrives), device, dialogs, push and the ad network to
 * device/.
 */
import type { AdNetwork } from './adNetwork';
import type { ImageCropper } from './cropper';
import type { PhotoPicker } from './photoPicker';
import type { TrackerLookup } from './analytics';
import type { PushFacility } from './push';
import type { NetworkStatus } from './network';
import type { AppVisibility } from './visibility';
import type { WebPushFacility } from './webPush';

/** The hardware back button and the way out of the app. */
export interface BackButton {
  onBack(cb: () => void): void;
  /** Leaves the app; a browser page cannot, and stays. */
  exitApp(): void;
}

/**
 * The facilities the app needs from the browser or the native shell. Only modules under
 * platform/ implement these; everything else receives them from app.ts, and tests pass
 * fakes.
 */

/** Synchronous persistent text store (localStorage in the browser). */
export interface SyncKeyValue {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** Result of reading the asynchronous list store. */
export type ListRead = { found: true; value: unknown } | { found: false };

/**
 * Result of reading a list's last records first. `older` is null when `value` is all there is
 * (the whole list, or a stored value that is no list); else it reads the records before
 * `value`, in order, and rejects when that read fails.
 */
export type ListTailRead =
  | { found: false }
  | { found: true; value: unknown; older: null }
  | { found: true; value: unknown[]; older: () => Promise<unknown[]> };

/**
 * Asynchronous persistent store of lists of records (IndexedDB in the browser). A list is
 * written by the positions that changed, so that adding a line to a long conversation
 * stores that line and not the whole conversation.
 */
export interface AsyncKeyValue {
  /**
   * The whole list stored under `key` (or, for a key an older version wrote with something
   * else, that value as it stands). Resolves `{found:false}` for a key never written;
   * rejects when the read fails.
   */
  read(key: string): Promise<ListRead>;
  /**
   * The list's last records (at least `atLeast` of them when it has that many), and a way to
   * read the ones before them: a long list can be shown before all of it is read. Absent where
   * reading the whole list costs no more.
   */
  readTail?(key: string, atLeast: number): Promise<ListTailRead>;
  /**
   * Makes `list` the stored list. `changed` names the positions whose record differs from the
   * list of the previous successful write of this key; 'all' (the default) when that is not
   * known. Records are copied when write is called (fields holding undefined are left out);
   * resolves when stored, rejects on failure and then leaves the stored list as it was.
   */
  write(key: string, list: readonly object[], changed?: readonly number[] | 'all'): Promise<void>;
}

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  /** Sent as JSON when present (also for DELETE). */
  body?: unknown;
}

export interface HttpResponse {
  status: number;
  /** The raw reply body; callers parse it and treat non-JSON as matching nothing. */
  text: string;
}

/** One file sent as a multipart form with a single part and no other fields. */
export interface MultipartUpload {
  url: string;
  /** Form field name of the one file part. */
  fieldName: string;
  fileName: string;
  contentType: string;
  data: Blob | Uint8Array;
  /** Told the share of the body sent so far (0 to 1) while it goes out. */
  onProgress?: (sent: number) => void;
  /** Aborting it stops the transfer, which then rejects. */
  signal?: AbortSignal;
}

/**
 * Multipart file upload. Resolves with whatever status the server answered; rejects only
 * when no reply came. The body goes out in one piece with its length stated.
 */
export interface PhotoUploader {
  upload(req: MultipartUpload): Promise<HttpResponse>;
}

/** HTTP with the client's cookies sent on every request and kept from every reply. */
export interface HttpClient {
  request(req: HttpRequest): Promise<HttpResponse>;
}

/** The part of a SockJS client connection the realtime socket uses. */
export interface SockJsConnection {
  onopen: ((ev?: unknown) => void) | null;
  onclose: ((ev?: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  /** 0 connecting, 1 open, 2 closing, 3 closed; absent where the client has none. */
  readonly readyState?: number;
  send(data: string): void;
  close(): void;
}

export type SockJsFactory = (url: string) => SockJsConnection;

export type DevicePlatform = 'android' | 'ios' | 'web';

export interface DeviceInfo {
  /** Resolves once the device platform is ready (at once in a browser). */
  ready(): Promise<void>;
  readonly platform: DevicePlatform;
  /** The device language, as a BCP 47 tag such as "zh-TW" or "en-US". */
  language(): string;
  /** Restarts the whole app; stored settings and lists survive. */
  restart(): void;
}

/** The device's own dialogs, used for refusals of purely local actions and error alerts. */
export interface NativeDialogs {
  alert(message: string): void;
  confirm(message: string): boolean;
}

export interface AudioPlayer {
  play(src: string): void;
}

/** Opens an outside page in a browser window of its own. */
export interface ExternalBrowser {
  open(url: string): void;
  /**
   * Opens a page of the app's own server where the app itself stands (the same tab of a
   * browser), so the page's way back returns to the app; absent: as `open`.
   */
  openInPlace?(url: string): void;
}

export interface Platform {
  settingsStorage: SyncKeyValue;
  listStorage: AsyncKeyValue;
  http: HttpClient;
  uploader: PhotoUploader;
  /** The device's photo album. */
  photoPicker: PhotoPicker;
  cropper: ImageCropper;
  sockJs: SockJsFactory;
  device: DeviceInfo;
  dialogs: NativeDialogs;
  /** Null where the device has no sound playback. */
  audio: AudioPlayer | null;
  browser: ExternalBrowser;
  network: NetworkStatus;
  /** Calls `cb` each time the page (or the app) comes back into view; returns the unsubscribe function. */
  onShown?(cb: () => void): () => void;
  backButton: BackButton;
  /** Makes a picked photo small enough to send; rejects when it cannot. */
  downscale(file: Blob): Promise<Blob>;
  /** Null where the device has no push service (every browser). */
  push: PushFacility | null;
  /** The browser's Push API for an installed web app; absent or null where there is none (and in the shells). */
  webPush?: WebPushFacility | null;
  /** Whether the user can see the app; absent where nobody needs to know. */
  visibility?: AppVisibility;
  findTracker: TrackerLookup;
  /** Null unless a banner ad network is configured. */
  adNetwork: AdNetwork | null;
  random(): number;
  /**
   * Runs `run` once before the next frame is drawn; where frames are not drawn (a hidden page),
   * soon anyway. Absent: at the end of the current task.
   */
  nextFrame?(run: () => void): void;
  /** Runs `run` once just after the next frame has been drawn; otherwise as `nextFrame`. */
  afterFrame?(run: () => void): void;
  /**
   * Runs `run` once in a task of its own after the next frame has been drawn; on a hidden page,
   * which draws none, in a task of its own at once.
   */
  afterFrameTask?(run: () => void): void;
}
