/**
 * Rich text: how chat lines and the long texts of the info screens are shown. Line breaks
 * become markup, the markup is cut down to a safe subset, and once it is on screen web
 * addresses in its text become links that open outside the app.
 */
import type { Config, DOMPurify } from 'dompurify';
import { escapeHtml, nl2br } from '../core/filters';

/** Class of every element that shows rich text; link taps inside it open outside. */
export const RICH_TEXT_CLASS = 'kl-rich-text';

const ALLOWED_TAGS = [
  'a', 'b', 'strong', 'i', 'em', 'u', 's', 'del', 'ins', 'small', 'big', 'sub', 'sup', 'mark',
  'br', 'p', 'span', 'div', 'blockquote', 'code', 'pre', 'ul', 'ol', 'li', 'img', 'hr',
];
const ALLOWED_ATTR = ['href', 'src', 'alt', 'title', 'width', 'height'];

/** Links may only lead to web pages, mail and phone numbers. */
const SAFE_HREF = /^(?:https?:|mailto:|tel:)/i;
/** Pictures only from web addresses or paths of the app itself (no data:, no blob:). */
const SAFE_SRC = /^(?:https?:\/\/|\/(?!\/)|[\w-]+(?:\/|\.|$))/i;

const sanitizeConfig: Config = {
  ALLOWED_TAGS,
  ALLOWED_ATTR,
  // Drop the content of the dangerous containers too, not just their tags.
  FORBID_TAGS: ['style', 'script', 'iframe', 'frame', 'frameset', 'object', 'embed', 'form', 'svg', 'math'],
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
};

let purifier: DOMPurify | undefined;
let loadingPurifier: Promise<void> | null = null;

/**
 * Fetches the sanitiser once; the first screen does without it. Until it is here, markup
 * that needs it cannot be shown (see `sanitizeMarkup`).
 */
export function loadSanitizer(): Promise<void> {
  loadingPurifier ??= import('dompurify').then(
    (mod) => {
      purifier ??= makePurifier(mod.default);
    },
    (e: unknown) => {
      loadingPurifier = null;
      throw e;
    },
  );
  return loadingPurifier;
}

function makePurifier(createDOMPurify: typeof import('dompurify').default): DOMPurify {
  const instance = createDOMPurify(window);
  instance.addHook('afterSanitizeAttributes', (node) => {
    const el = node as Element;
    if (el.tagName === 'A') {
      const href = el.getAttribute('href');
      if (href !== null && !SAFE_HREF.test(href.trim())) el.removeAttribute('href');
      // Every link leaves the app in a window of its own and gets no handle on us.
      el.setAttribute('target', '_blank');
      el.setAttribute('rel', 'noopener noreferrer');
    } else if (el.tagName === 'IMG') {
      const src = el.getAttribute('src');
      if (src === null || !SAFE_SRC.test(src.trim())) el.removeAttribute('src');
    }
  });
  return instance;
}

/**
 * Whether markup holds anything but text and the line breaks of nl2br. Without a "<" no
 * element can come into being, so such markup is safe as it stands.
 */
export function needsSanitizer(markup: string): boolean {
  return markup.replace(/<br \/>/g, '').includes('<');
}

/** Whether markup can be shown now: it needs no sanitiser, or the sanitiser is here. */
export function canShowNow(markup: string): boolean {
  return purifier !== undefined || !needsSanitizer(markup);
}

/**
 * Cuts markup down to the safe subset (formatting, breaks, links, pictures). Before the
 * sanitiser has loaded, markup that needs it comes back escaped (shown as text, never run)
 * and the sanitiser is fetched; callers that can wait check `canShowNow` first.
 */
export function sanitizeMarkup(markup: string): string {
  if (!markup) return '';
  // Written as the sanitiser would write it, so the shown markup is the same either way.
  if (!needsSanitizer(markup)) return markup.replace(/<br \/>/g, '<br>');
  if (!purifier) {
    void loadSanitizer().catch(() => undefined);
    return escapeHtml(markup);
  }
  // target and rel are set by the hook, never taken from the input.
  return purifier.sanitize(markup, { ...sanitizeConfig, ADD_ATTR: ['target', 'rel'] }) as string;
}

/**
 * The markup first shown for a text: line breaks through nl2br, then the safe subset.
 * Anything that is not a text shows as nothing.
 */
export function renderRichText(text: unknown): string {
  if (typeof text !== 'string' || text === '') return '';
  return sanitizeMarkup(nl2br(text));
}

/** Where a tapped link is opened. */
export interface LinkOpener {
  open(url: string): void;
}

/**
 * Sends every tap on a link inside rich text to `opener` (a new in-app browser window)
 * instead of letting it move the app's own view. Returns the function that removes it.
 */
export function installLinkOpener(root: Document | HTMLElement, opener: LinkOpener): () => void {
  const onClick = (event: Event) => {
    const target = event.target as Element | null;
    const link = target?.closest?.('a');
    if (!link || !link.closest(`.${RICH_TEXT_CLASS}`)) return;
    event.preventDefault();
    const href = link.getAttribute('href');
    if (href && SAFE_HREF.test(href.trim())) opener.open(link.href || href);
  };
  root.addEventListener('click', onClick);
  return () => root.removeEventListener('click', onClick);
}
