/**
 * `v-rich-text="text"`: shows a text as rich text, then, once it is on screen, turns the
 * web addresses in it into links. `v-rich-text:line` shows a conversation line (cut when
 * far too long), `v-rich-text:partner` one that a partner wrote (also without the sizes it
 * gives its pictures); without an argument the text is the app's own. None shows pictures
 * from elsewhere.
 */
import type { Directive } from 'vue';
import { ResourceManager } from '../core/config';
import { MAX_SHOWN_LENGTH, nl2br } from '../core/filters';
import {
  canShowNow,
  loadSanitizer,
  ownPicturesOnly,
  renderRichText,
  PARTNER_TEXT_CLASS,
  RICH_TEXT_CLASS,
  type RichTextOptions,
} from './richText';

/** What a text of each source is shown with. */
export type RichTextSource = 'line' | 'partner';

const sourceOptions = new Map<string, RichTextOptions>();

/** Every source takes pictures only from the server's and the app's own places. */
function optionsOf(source: string | undefined): RichTextOptions {
  const key = source ?? '';
  let options = sourceOptions.get(key);
  if (!options) {
    const pictureAllowed = ownPicturesOnly(ResourceManager.url.server);
    if (source === 'partner') options = { maxLength: MAX_SHOWN_LENGTH, pictureAllowed, keepPictureSize: false };
    else if (source === 'line') options = { maxLength: MAX_SHOWN_LENGTH, pictureAllowed };
    else options = { pictureAllowed };
    sourceOptions.set(key, options);
  }
  return options;
}

type LinkStep = (markup: string) => string;
let linkStep: LinkStep | null = null;
let loadingLinkStep: Promise<LinkStep> | null = null;

/** Resolves once the page has drawn the frame after the one now being prepared. */
function afterNextPaint(): Promise<void> {
  if (typeof requestAnimationFrame !== 'function') return Promise.resolve();
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/**
 * The link detector, fetched once on first use with the sanitiser its links go through, and
 * only once the screen that asks for it has been drawn: a text shows at once, its links a
 * moment later (the terms on a first start need nothing more).
 */
export function loadLinkStep(): Promise<LinkStep> {
  loadingLinkStep ??= afterNextPaint()
    .then(() => Promise.all([import('./richTextLinks'), loadSanitizer()]))
    .then(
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

function show(el: HTMLElement, text: unknown, source: string | undefined): void {
  el.classList.add(RICH_TEXT_CLASS);
  // Its pictures fit the bubble (app.css), whatever size the partner asked for.
  el.classList.toggle(PARTNER_TEXT_CLASS, source === 'partner');
  const timer = pending.get(el);
  if (timer !== undefined) clearTimeout(timer);
  pending.delete(el);
  if (typeof text === 'string' && !canShowNow(nl2br(text))) {
    // Markup that needs the sanitiser: nothing until it is here, then the text.
    el.innerHTML = '';
    waiting.set(el, text);
    void loadSanitizer().then(
      () => {
        if (waiting.get(el) === text) show(el, text, source);
      },
      () => undefined,
    );
    return;
  }
  waiting.delete(el);
  el.innerHTML = renderRichText(text, optionsOf(source));
  if (el.innerHTML === '') return;
  const shown = el.innerHTML;
  pending.set(
    el,
    setTimeout(() => {
      pending.delete(el);
      const apply = (step: LinkStep) => {
        // A newer text may have been shown meanwhile; it gets its own link step.
        if (el.innerHTML !== shown) return;
        // Most lines hold no address: their markup is left in place rather than built again.
        const linked = step(shown);
        if (linked !== shown) el.innerHTML = linked;
      };
      if (linkStep) apply(linkStep);
      else void loadLinkStep().then(apply, () => undefined);
    }, 0),
  );
}

export const vRichText: Directive<HTMLElement, unknown> = {
  mounted(el, binding) {
    show(el, binding.value, binding.arg);
  },
  updated(el, binding) {
    if (binding.value !== binding.oldValue) show(el, binding.value, binding.arg);
  },
  beforeUnmount(el) {
    waiting.delete(el);
    const timer = pending.get(el);
    if (timer !== undefined) clearTimeout(timer);
    pending.delete(el);
  },
};
