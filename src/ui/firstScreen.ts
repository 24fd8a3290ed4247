/**
 * When the first screen has been drawn: what drawing it does not need starts to load then,
 * so that it never competes with it (on a slow phone a load started at the first frame still
 * ran before the screen showed).
 *
 * NOTE: Ionic shows a page once it has entered: every route page reports its entry here
 * (screens/screenPage.ts), and the frame after the first one is drawn. Should no page ever
 * enter (an error, a test without Ionic's outlet), the loads start after
 * `FIRST_SCREEN_WAIT_MS` anyway. Then they wait for the page to be idle, at most
 * `IDLE_WAIT_MS`.
 */
export const FIRST_SCREEN_WAIT_MS = 3000;
/** How long the loads wait at most for the page to be idle once the first screen shows. */
export const IDLE_WAIT_MS = 500;

let shown: () => void = () => {};
let entered: Promise<void> | null = null;

function firstPageEntered(): Promise<void> {
  entered ??= new Promise((resolve) => {
    const timer = setTimeout(() => shown(), FIRST_SCREEN_WAIT_MS);
    shown = () => {
      clearTimeout(timer);
      resolve();
    };
  });
  return entered;
}

/** The frame after this one drawn, and the page then idle (where the browser can tell). */
function drawnAndIdle(): Promise<void> {
  return new Promise((resolve) => {
    const idle = () =>
      typeof requestIdleCallback === 'function'
        ? requestIdleCallback(() => resolve(), { timeout: IDLE_WAIT_MS })
        : setTimeout(resolve, 0);
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(idle, 0));
    else idle();
  });
}

/** A page has entered (Ionic's `ionViewDidEnter`); only the first one counts. */
export function screenEntered(): void {
  firstPageEntered();
  shown();
}

/** Resolves once the first screen has shown, the frame after it has been drawn and the page is idle. */
export function afterFirstScreen(): Promise<void> {
  return firstPageEntered().then(drawnAndIdle);
}
