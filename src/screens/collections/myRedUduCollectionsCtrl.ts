/**
 * MyRedUduCollectionsCtrl: the RedUdu exchanges the user saved, one per page of a slide
 * view, and their deletion. The screen is kept once built, so it keeps following the
 * collection while other screens are shown.
 */
import { reactive } from 'vue';
import dayjs from 'dayjs';
import type { EventBus } from '../../core/eventBus';
import type { KlCurrent } from '../../store/klCurrent';
import type { CollectionEntry } from '../../store/records';

/** Pause between a deletion and re-measuring the slide view's pages. */
export const SLIDES_UPDATE_DELAY = 500;

/** The part of the slide view the controller drives. */
export interface SlideView {
  slideTo(index: number): void;
  /** Re-reads the pages after the list changed. */
  update(): void;
}

export interface CollectionsDeps {
  klCurrent: Pick<KlCurrent, 'collections' | 'collectionsSync'>;
  bus: EventBus;
}

export interface CollectionsState {
  collections: CollectionEntry[];
  /** The page the slide view shows, or is to show once it exists. */
  activeIndex: number;
}

export interface MyRedUduCollectionsCtrl {
  readonly state: CollectionsState;
  deleteCollection(index: number): void;
  /** The view tells which page the user swiped to. */
  onSlideChange(index: number): void;
  /** Hands the controller the slide view once it exists (null when it is gone). */
  attachSlides(view: SlideView | null): void;
  dispose(): void;
}

/** A saved exchange's date in the device's local time, "yyyy-MM-dd HH:mm". */
export function collectionDate(date: unknown): string {
  if (typeof date !== 'number' && typeof date !== 'string') return '';
  const d = dayjs(date);
  return d.isValid() ? d.format('YYYY-MM-DD HH:mm') : '';
}

export function createMyRedUduCollectionsCtrl(deps: CollectionsDeps): MyRedUduCollectionsCtrl {
  const state = reactive<CollectionsState>({ collections: deps.klCurrent.collections, activeIndex: 0 });
  let slides: SlideView | null = null;
  const timers = new Set<ReturnType<typeof setTimeout>>();

  const updateSlides = () => slides?.update();

  const offUpdate = deps.bus.on('collections:update:klCurrent', (list) => {
    state.collections = list;
    updateSlides();
  });

  return {
    state,
    deleteCollection(index) {
      const list = deps.klCurrent.collections;
      if (!Number.isInteger(index) || index < 0 || index >= list.length) return;
      list.splice(index, 1);
      deps.klCurrent.collectionsSync(list);
      state.collections = list;
      state.activeIndex = index === 0 ? 0 : index - 1;
      slides?.slideTo(state.activeIndex);
      const timer = setTimeout(() => {
        timers.delete(timer);
        updateSlides();
      }, SLIDES_UPDATE_DELAY);
      timers.add(timer);
    },
    onSlideChange(index) {
      state.activeIndex = index;
    },
    attachSlides(view) {
      slides = view;
    },
    dispose() {
      offUpdate();
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      slides = null;
    },
  };
}
