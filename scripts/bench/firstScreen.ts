/**
 * Telling when the first screen shows, shared by the start-up and size benchmarks and the
 * history benchmark's set-up.
 */
import { SETTINGS_KEY_PREFIX } from '../../src/core/settings.ts';

/** The main element of each first screen: the go-chat logo, or the terms' heading. */
export const GO_CHAT = '.kl-go-chat .kl-logo';
export const EULA = '.kl-eula .kl-heading';

/**
 * The version the app announces (its config cannot be loaded outside a Vite build); stored as
 * seen so that no version alert opens. A run that sees the alert anyway stops with a message.
 */
export const APP_VERSION = '1.0.1';

/**
 * Runs in the page before its own scripts: watches every animation frame for the first
 * screen's main element to be laid out, inside the viewport, and not hidden or transparent
 * (Ionic keeps a page at opacity 0 until it has entered), and notes the time.
 * NOTE: kept as source text: tsx wraps named functions in a helper the page does not have,
 * so a function handed to the page would fail there silently.
 */
export const WATCH_FIRST_SCREEN = `(() => {
  performance.setResourceTimingBufferSize(2000);
  const screens = [['go-chat', ${JSON.stringify(GO_CHAT)}], ['eula', ${JSON.stringify(EULA)}]];
  const shown = (el) => {
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0 || r.bottom <= 0 || r.top >= innerHeight) return false;
    for (let e = el; e; e = e.parentElement) {
      const cs = getComputedStyle(e);
      if (cs.display === 'none' || cs.visibility === 'hidden' || Number(cs.opacity) === 0) return false;
    }
    return true;
  };
  const tick = () => {
    for (const [which, sel] of screens) {
      const el = document.querySelector(sel);
      if (el && shown(el)) {
        window.__klShown = { at: performance.now(), which };
        return;
      }
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})();`;

/** A returning user's stored settings, as the settings store keeps them: JSON under its prefix. */
export function seedScript(seed: Record<string, unknown>): string {
  const entries = Object.entries(seed).map(([k, v]) => [SETTINGS_KEY_PREFIX + k, JSON.stringify(v)]);
  return `for (const [k, v] of ${JSON.stringify(entries)}) localStorage.setItem(k, v);`;
}


/**
 * Opens the app on `page` as a returning user (terms agreed on the first visit only; later
 * visits keep what the app stored) with `instrument` run before its scripts, and pairs it with
 * `partner`, who waits first: the phone's go-chat then finds them. Ends on the chat screen.
 */
export async function openPairedChat(
  page: import('playwright-core').Page,
  partner: import('./common.ts').Stranger,
  instrument: string,
): Promise<void> {
  const context = page.context();
  await context.addInitScript({
    content: `if (!localStorage.getItem('kl.eulaAgree')) { ${seedScript({ eulaAgree: true, clientVersion: APP_VERSION })} }`,
  });
  await context.addInitScript({ content: instrument });
  await page.goto('/');
  await page.locator(GO_CHAT).waitFor();
  await partner.connect();
  const joined = partner.next('ANNOYMOUS_IN');
  await partner.request('POST', '/change');
  await partner.reconnect();
  await page.locator(GO_CHAT).click();
  await joined;
  await page.locator('[role=log]').waitFor();
}
