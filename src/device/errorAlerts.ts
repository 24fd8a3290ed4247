import type { DeviceInfo, NativeDialogs } from '../platform/types';

/** The text an alert shows for anything that was thrown. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}

export interface ErrorAlertDeps {
  device: DeviceInfo;
  dialogs: NativeDialogs;
  /** Where the errors that are not shown go; console.error by default. */
  log?: (...args: unknown[]) => void;
}

/** The same message is not shown again for this long after its alert closed. */
export const SAME_MESSAGE_QUIET_MS = 10_000;

/** Shows an error's message in the device's alert box, once the device is ready. */
export type ShowErrorAlert = (error: unknown) => void;

/**
 * NOTE: a broken or hostile server can cause thousands of errors a second, and every
 * alert box blocks the app until it is closed. So at most one is open (or waiting for the
 * device) at a time, a message just shown is not shown again for SAME_MESSAGE_QUIET_MS,
 * and everything not shown goes to the log.
 */
export function createErrorAlert(deps: ErrorAlertDeps): ShowErrorAlert {
  const log = deps.log ?? ((...args: unknown[]) => console.error(...args));
  let busy = false;
  /** Message and end of its quiet time, for messages shown lately. */
  const quietUntil = new Map<string, number>();
  return (error) => {
    const message = errorMessage(error);
    const now = Date.now();
    for (const [m, until] of quietUntil) if (until <= now) quietUntil.delete(m);
    if (busy || quietUntil.has(message)) {
      log(error);
      return;
    }
    busy = true;
    const closed = () => {
      busy = false;
      quietUntil.set(message, Date.now() + SAME_MESSAGE_QUIET_MS);
    };
    void deps.device
      .ready()
      // A native dialog may answer once it is closed; the browser's returns then.
      .then(() => deps.dialogs.alert(message) as unknown)
      .then(closed, closed);
  };
}

/**
 * For Vue's `app.config.errorHandler`: errors of screen code, watches, event handlers and
 * async handlers are logged as Vue would, then shown.
 */
export function vueErrorHandler(
  show: ShowErrorAlert,
  log: (...args: unknown[]) => void = console.error,
): (error: unknown, instance: unknown, info: string) => void {
  return (error, _instance, info) => {
    log(error, info);
    show(error);
  };
}

/** The part of `window` the last-resort handlers need. */
export interface ErrorEventTarget {
  addEventListener(type: 'error' | 'unhandledrejection', listener: (event: Event) => void): void;
  removeEventListener(type: 'error' | 'unhandledrejection', listener: (event: Event) => void): void;
}

/**
 * Shows every other uncaught error (timers, device callbacks, rejected promises nobody
 * handled) and marks it handled, so no default report follows. Returns the uninstaller.
 */
export function installWindowErrorHandlers(target: ErrorEventTarget, show: ShowErrorAlert): () => void {
  const onError = (event: Event) => {
    const e = event as ErrorEvent;
    event.preventDefault();
    show(e.error !== undefined && e.error !== null ? e.error : e.message);
  };
  const onRejection = (event: Event) => {
    event.preventDefault();
    show((event as PromiseRejectionEvent).reason);
  };
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  return () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
  };
}
