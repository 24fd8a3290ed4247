/*
 * Clicks images in a real DOM tree to check which taps open the viewer. Each case installs the
 * opener on its own root and expects either the picture with the click's default action cancelled,
 * or no call at all.
 */
import { describe, expect, it, vi } from 'vitest';
import { installPictureOpener } from './pictureViewer';
import { RICH_TEXT_CLASS } from '../ui/richText';

describe('opening a picture of the conversation', () => {
  function page(html: string) {
    const root = document.createElement('div');
    root.innerHTML = html;
    document.body.appendChild(root);
    const show = vi.fn();
    const remove = installPictureOpener(root, show);
    return { root, show, remove };
  }

  it.each([
    ['a picture of a line', `<div class="${RICH_TEXT_CLASS}"><img src="http://s.test/p.png" alt="圖片"></div>`, { src: 'http://s.test/p.png', alt: '圖片' }],
    ['a picture inside a link: the link wins', `<div class="${RICH_TEXT_CLASS}"><a href="http://x.test"><img src="http://s.test/p.png"></a></div>`, null],
    ['a picture outside rich text (an avatar)', '<img src="http://s.test/avatar.png" alt="我">', null],
  ])('%s', (_, html, shown) => {
    const env = page(html);
    // The listener sits on the root, so the click has to bubble up to it, and defaultPrevented can
    // turn true only on a cancelable event.
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    env.root.querySelector('img')?.dispatchEvent(event);
    if (shown) {
      expect(env.show).toHaveBeenCalledWith(shown);
      expect(event.defaultPrevented).toBe(true);
    } else {
      expect(env.show).not.toHaveBeenCalled();
    }
    env.remove();
    env.root.remove();
  });
});
