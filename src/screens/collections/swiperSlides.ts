/**
 * The slide view of the collections screen, over Swiper. Swiper and its styles are loaded
 * on first use, so they stay out of the app's first chunk.
 */
// Types only: the module itself is loaded on demand below.
import type { SwiperSlides, SwiperSlidesOptions } from './swiperView';

export type { SwiperSlides, SwiperSlidesOptions };

/** Builds a horizontal slide view on `el` (a ".swiper" holding a ".swiper-wrapper"). */
export async function createSwiperSlides(el: HTMLElement, options: SwiperSlidesOptions): Promise<SwiperSlides> {
  const { buildSwiperSlides } = await import('./swiperView');
  return buildSwiperSlides(el, options);
}
