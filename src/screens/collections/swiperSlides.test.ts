/*
 * Builds a real Swiper on a hand-made element, through the function that loads it on demand, and
 * checks that page changes reach the callback and the label reaches the element.
 */
import { describe, expect, it, vi } from 'vitest';
import { createSwiperSlides } from './swiperSlides';

/**
 * Swiper finds its parts by these class names: the container holds a wrapper, and the wrapper
 * holds the pages.
 */
function slidesElement(n: number): HTMLElement {
  const el = document.createElement('div');
  el.className = 'swiper';
  const wrapper = document.createElement('div');
  wrapper.className = 'swiper-wrapper';
  for (let i = 0; i < n; i++) {
    const slide = document.createElement('div');
    slide.className = 'swiper-slide';
    wrapper.append(slide);
  }
  el.append(wrapper);
  document.body.append(el);
  return el;
}

describe('the Swiper slide view', () => {
  it('reports page changes and names itself for screen readers', async () => {
    const el = slidesElement(3);
    const onSlideChange = vi.fn();
    // Starts on page 1, so moving to page 2 is a real change; Swiper reports no slideChange for
    // the page already shown.
    const view = await createSwiperSlides(el, { initialSlide: 1, label: '我的碰碰收藏', onSlideChange });
    view.slideTo(2);
    expect(onSlideChange).toHaveBeenLastCalledWith(2);
    expect(el.getAttribute('aria-label')).toBe('我的碰碰收藏');
    view.destroy();
    el.remove();
  });
});
