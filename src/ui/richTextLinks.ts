/**
 * The link step of rich text, kept in a module of its own so that the link detector is
 * loaded after the first screen: shown text gets its links a moment after it appears.
 */
import linkifyHtml from 'linkify-html';
import { sanitizeMarkup } from './richText';

const linkifyOptions = {
  target: '_blank',
  rel: 'noopener noreferrer',
  // Addresses inside these stay as they are: an existing link, code samples.
  ignoreTags: ['a', 'code', 'pre'],
  // Keep long addresses from pushing a bubble wider than the screen.
  format: (value: string) => (value.length > 60 ? `${value.slice(0, 57)}…` : value),
};

/**
 * Turns web addresses in the text of shown markup into links. Addresses inside markup
 * (a picture's address, an existing link) are left alone. The result is sanitised again,
 * so a detected address can never bring in an unsafe scheme.
 */
export function linkifyMarkup(markup: string): string {
  if (!markup) return '';
  return sanitizeMarkup(linkifyHtml(markup, linkifyOptions));
}

