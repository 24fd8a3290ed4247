/**
 * Rich text: how chat lines and the long texts of the info screens are shown. Line breaks
 * become markup, the markup is cut down to a safe subset, and once it is on screen web
 * addresses in its text become links that open outside the app.
 */
import type { Config, DOMPurify } from 'dompurify';
import { cutText, escapeHtml, nl2br } from '../core/filters';
import { t } from '../core/i18n';

/** Class of every element that shows rich text; link taps inside it open outside. */
export const RICH_TEXT_CLASS = 'kl-rich-text';

const ALLOWED_TAGS = [
  'a', 'b', 'strong', 'i', 'em', 'u', 's', 'del', 'ins', 'small', 'big', 'sub', 'sup', 'mark',
  'br', 'p', 'span', 'div', 'blockquote', 'code', 'pre', 'ul', 'ol', 'li', 'img', 'hr',
];
const ALLOWED_ATTR = ['href', 'src', 'alt', 'title', 'width', 'height', 'class'];
/** The one class a picture may keep: the app's own picture styling. */
export const PICTURE_CLASS = 'img-responsive';
/** Formatting nested deeper than this is flattened: twenty nested <big> make a glyph taller than a screen. */
export const MAX_NESTING = 4;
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
    // Classes would let a text borrow the app's styling; only the picture class stays.
    const classes = el.getAttribute('class');
    if (classes !== null) {
      if (el.tagName === 'IMG' && classes.split(/\s+/).includes(PICTURE_CLASS)) el.setAttribute('class', PICTURE_CLASS);
      else el.removeAttribute('class');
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

/** Where a text to be shown came from, which decides what of it is shown. */
export interface RichTextOptions {
  /** Longer texts are cut, with an ellipsis; no limit when absent. */
  maxLength?: number;
  /**
   * Whether a picture at this address may be fetched; every picture when absent. A picture
   * refused is replaced by its alt text.
   */
  pictureAllowed?: (src: string) => boolean;
}

/**
 * Pictures in what a partner wrote: only the server's own and the app's own. Any other
 * address would tell a third party the reader's address and when they read.
 */
export function ownPicturesOnly(serverUrl: string, pageUrl: string = document.baseURI): (src: string) => boolean {
  const server = serverUrl.replace(/\/+$/, '');
  return (src) => {
    let url: URL;
    try {
      url = new URL(src.trim(), pageUrl);
    } catch {
      return false;
    }
    if (url.username || url.password) return false;
    if (url.origin === new URL(pageUrl).origin) return true;
    return server !== '' && url.href.startsWith(`${server}/`);
  };
}

/** Flattens elements nested deeper than MAX_NESTING, keeping their content. */
function limitNesting(root: Element | DocumentFragment, depth = 0): void {
  for (const child of Array.from(root.children)) {
    if (depth >= MAX_NESTING && child.tagName !== 'BR' && child.tagName !== 'IMG') {
      limitNesting(child, depth);
      child.replaceWith(...Array.from(child.childNodes));
    } else {
      limitNesting(child, depth + 1);
    }
  }
}

function finishPictures(root: DocumentFragment, allowed: RichTextOptions['pictureAllowed']): void {
  for (const img of Array.from(root.querySelectorAll('img'))) {
    const src = img.getAttribute('src');
    if (allowed && (src === null || !allowed(src))) {
      img.replaceWith(img.ownerDocument.createTextNode(img.getAttribute('alt') ?? ''));
      continue;
    }
    if (!img.hasAttribute('alt')) img.setAttribute('alt', t('PICTURE'));
  }
}

/**
 * Cuts markup down to the safe subset (formatting, breaks, links, pictures). Before the
 * sanitiser has loaded, markup that needs it comes back escaped (shown as text, never run)
 * and the sanitiser is fetched; callers that can wait check `canShowNow` first.
 */
export function sanitizeMarkup(markup: string, options: RichTextOptions = {}): string {
  if (!markup) return '';
  // Written as the sanitiser would write it, so the shown markup is the same either way.
  if (!needsSanitizer(markup)) return markup.replace(/<br \/>/g, '<br>');
  if (!purifier) {
    void loadSanitizer().catch(() => undefined);
    return escapeHtml(markup);
  }
  // target and rel are set by the hook, never taken from the input.
  const fragment = purifier.sanitize(markup, {
    ...sanitizeConfig,
    ADD_ATTR: ['target', 'rel'],
    RETURN_DOM_FRAGMENT: true,
  }) as DocumentFragment | null;
  if (!fragment) return '';
  limitNesting(fragment);
  finishPictures(fragment, options.pictureAllowed);
  const holder = document.createElement('div');
  holder.appendChild(fragment);
  return holder.innerHTML;
}

/**
 * The markup first shown for a text: cut to its length limit, line breaks through
 * nl2br, then the safe subset. Anything that is not a text shows as nothing.
 */
export function renderRichText(text: unknown, options: RichTextOptions = {}): string {
  if (typeof text !== 'string' || text === '') return '';
  const shown = options.maxLength === undefined ? text : cutText(text, options.maxLength);
  return sanitizeMarkup(nl2br(shown), options);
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
