/**
 * `v-rich-text="text"`: shows a text as rich text, then, once it is on screen, turns the
 * web addresses in it into links.
 */
import type { Directive } from 'vue';
import { renderRichText, RICH_TEXT_CLASS } from './richText';

type LinkStep = (markup: string) => string;
let linkStep: LinkStep | null = null;
let loadingLinkStep: Promise<LinkStep> | null = null;

/** The link detector, fetched once on first use; the first screen does not wait for it. */
export function loadLinkStep(): Promise<LinkStep> {
  loadingLinkStep ??= import('./richTextLinks').then(
    (mod) => (linkStep = mod.linkifyMarkup),
    (e: unknown) => {
      loadingLinkStep = null;
      throw e;
    },
  );
  return loadingLinkStep;
}

const pending = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>>();

function show(el: HTMLElement, text: unknown): void {
  el.classList.add(RICH_TEXT_CLASS);
  const timer = pending.get(el);
  if (timer !== undefined) clearTimeout(timer);
  pending.delete(el);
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
    const timer = pending.get(el);
    if (timer !== undefined) clearTimeout(timer);
    pending.delete(el);
  },
};
