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
}

/** Shows an error's message in the device's alert box, once the device is ready. */
export type ShowErrorAlert = (error: unknown) => void;

export function createErrorAlert(deps: ErrorAlertDeps): ShowErrorAlert {
  return (error) => {
    const message = errorMessage(error);
    void deps.device.ready().then(() => deps.dialogs.alert(message));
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
