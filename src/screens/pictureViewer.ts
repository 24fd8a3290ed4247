import { RICH_TEXT_CLASS } from '../ui/richText';

/** A picture of the conversation to show full screen. */
export interface ShownPicture {
  src: string;
  alt: string;
}

/**
 * The picture a tap lands on, when it is a picture of a line's rich text and not part of a
 * link (a link's tap opens the link).
 */
export function tappedPicture(target: EventTarget | null): ShownPicture | null {
  const el = target as Element | null;
  if (!el || typeof el.closest !== 'function') return null;
  const img = el.closest('img');
  if (!img || !img.closest(`.${RICH_TEXT_CLASS}`) || img.closest('a')) return null;
  const src = (img as HTMLImageElement).currentSrc || (img as HTMLImageElement).src;
  return src ? { src, alt: img.getAttribute('alt') ?? '' } : null;
}

/** Opens a tapped picture of the conversation with `show`; returns the remover. */
export function installPictureOpener(root: Document | HTMLElement, show: (picture: ShownPicture) => void): () => void {
  const onClick = (event: Event) => {
    const picture = tappedPicture(event.target);
    if (!picture) return;
    event.preventDefault();
    show(picture);
  };
  root.addEventListener('click', onClick);
  return () => root.removeEventListener('click', onClick);
}
