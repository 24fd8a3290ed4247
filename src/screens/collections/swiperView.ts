/**
 * The Swiper side of the slide view. Only `swiperSlides.ts` loads this module, and only
 * on demand, so Swiper, its two modules and its styles form a chunk of their own.
 */
import Swiper from 'swiper';
import { A11y, Keyboard } from 'swiper/modules';
import 'swiper/css';
import 'swiper/css/a11y';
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

export function buildSwiperSlides(el: HTMLElement, options: SwiperSlidesOptions): SwiperSlides {
  const swiper = new Swiper(el, {
    modules: [A11y, Keyboard],
    initialSlide: options.initialSlide,
    spaceBetween: 16,
    keyboard: { enabled: true, onlyInViewport: true },
    a11y: { enabled: true, containerMessage: options.label, slideLabelMessage: '{{index}} / {{slidesLength}}' },
    on: {
      slideChange: (s) => options.onSlideChange(s.activeIndex),
    },
  });
  return {
    slideTo: (index) => {
      swiper.slideTo(index);
    },
    update: () => swiper.update(),
    destroy: () => swiper.destroy(true, false),
  };
}
