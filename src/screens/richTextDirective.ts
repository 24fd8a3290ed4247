/**
 * `v-rich-text="text"`: shows a text as rich text, then, once it is on screen, turns the
 * web addresses in it into links.
 */
import type { Directive } from 'vue';
import { nl2br } from '../core/filters';
import { canShowNow, loadSanitizer, renderRichText, RICH_TEXT_CLASS } from './richText';

type LinkStep = (markup: string) => string;
let linkStep: LinkStep | null = null;
let loadingLinkStep: Promise<LinkStep> | null = null;

/**
 * The link detector, fetched once on first use with the sanitiser its links go through; the
 * first screen does not wait for either.
 */
export function loadLinkStep(): Promise<LinkStep> {
  loadingLinkStep ??= Promise.all([import('./richTextLinks'), loadSanitizer()]).then(
    ([mod]) => (linkStep = mod.linkifyMarkup),
    (e: unknown) => {
      loadingLinkStep = null;
      throw e;
    },
  );
  return loadingLinkStep;
}

const pending = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>>();
/** Elements waiting for the sanitiser, with the text each is to show. */
const waiting = new WeakMap<HTMLElement, string>();

function show(el: HTMLElement, text: unknown): void {
  el.classList.add(RICH_TEXT_CLASS);
  const timer = pending.get(el);
  if (timer !== undefined) clearTimeout(timer);
  pending.delete(el);
  if (typeof text === 'string' && !canShowNow(nl2br(text))) {
    // Markup that needs the sanitiser: nothing until it is here, then the text.
    el.innerHTML = '';
    waiting.set(el, text);
    void loadSanitizer().then(
      () => {
        if (waiting.get(el) === text) show(el, text);
      },
      () => undefined,
    );
    return;
  }
  waiting.delete(el);
  el.innerHTML = renderRichText(text);
  if (el.innerHTML === '') return;
  const shown = el.innerHTML;
  pending.set(
    el,
    setTimeout(() => {
      pending.delete(el);
      const apply = (step: LinkStep) => {
        // A newer text may have been shown meanwhile; it gets its own link step.
        if (el.innerHTML === shown) el.innerHTML = step(shown);
      };
      if (linkStep) apply(linkStep);
      else void loadLinkStep().then(apply, () => undefined);
    }, 0),
  );
}

export const vRichText: Directive<HTMLElement, unknown> = {
  mounted(el, binding) {
    show(el, binding.value);
  },
  updated(el, binding) {
    if (binding.value !== binding.oldValue) show(el, binding.value);
  },
  beforeUnmount(el) {
    waiting.delete(el);
    const timer = pending.get(el);
    if (timer !== undefined) clearTimeout(timer);
    pending.delete(el);
  },
};
