/**
 * The slide view of the collections screen, over Swiper. Swiper and its styles are loaded
 * on first use, so they stay out of the app's first chunk.
 */
import type { SlideView } from './myRedUduCollectionsCtrl';

export interface SwiperSlidesOptions {
  initialSlide: number;
  /** Name of the slide view for screen readers. */
  label: string;
  onSlideChange(index: number): void;
}

export interface SwiperSlides extends SlideView {
  destroy(): void;
}

/** Builds a horizontal slide view on `el` (a ".swiper" holding a ".swiper-wrapper"). */
export async function createSwiperSlides(el: HTMLElement, options: SwiperSlidesOptions): Promise<SwiperSlides> {
  const { buildSwiperSlides } = await import('./swiperView');
  return buildSwiperSlides(el, options);
}
