/**
 * `v-rich-text="text"`: shows a text as rich text, then, once it is on screen, turns the
 * web addresses in it into links.
 */
import type { Directive } from 'vue';
import { linkifyMarkup, renderRichText, RICH_TEXT_CLASS } from './richText';

const pending = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>>();

function show(el: HTMLElement, text: unknown): void {
  el.classList.add(RICH_TEXT_CLASS);
  const timer = pending.get(el);
  if (timer !== undefined) clearTimeout(timer);
  pending.delete(el);
  el.innerHTML = renderRichText(text);
  if (el.innerHTML === '') return;
  pending.set(
    el,
    setTimeout(() => {
      pending.delete(el);
      el.innerHTML = linkifyMarkup(el.innerHTML);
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
