/*
 * Mounts the collections screen over a given saved list and checks what it renders, what it asks
 * of its slide view and what ends up in storage. The module that builds the slide view is replaced
 * by a recorder: each view built lands in one shared array with its element, its calls and whether
 * it was destroyed. Timers are faked because a deletion re-measures the pages only after a pause.
 * The array is emptied before each test, so views[0] is the first view of the running test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { t } from '../../core/i18n';
import { flushPromises } from '../../net/testing/fakeHttp';
import type { CollectionEntry } from '../../store/records';
import { buttonsWithText, mountContent, settle } from '../pastChatmates/mountContent.testkit';
import { SLIDES_UPDATE_DELAY } from './myRedUduCollectionsCtrl';

/** The slide view the screen builds, recorded instead of loading Swiper. */
const views = vi.hoisted(() => [] as Array<{ el: HTMLElement; initialSlide: number; calls: string[]; destroyed: boolean }>);
vi.mock('./swiperSlides', () => ({
  // Async like the real function: the screen gets its view only after a promise has resolved, not
  // while it mounts.
  createSwiperSlides: async (el: HTMLElement, options: { initialSlide: number }) => {
    const view = { el, initialSlide: options.initialSlide, calls: [] as string[], destroyed: false };
    views.push(view);
    return {
      slideTo: (i: number) => view.calls.push(`slideTo ${i}`),
      update: () => view.calls.push('update'),
      destroy: () => {
        view.destroyed = true;
      },
    };
  },
}));

/**
 * Loaded once the mock is in place, so the screen receives the recording view and Swiper stays out
 * of the test.
 */
const { default: CollectionsScreen } = await import('./CollectionsScreen.vue');

/**
 * Entries lie one hour apart, from 08:05 on 9 February 2024 (month 1, as months count from 0). The
 * dates are built from local parts because the screen shows local time, so the expected text does
 * not depend on the machine's time zone.
 */
const saved = (n: number): CollectionEntry[] =>
  Array.from({ length: n }, (_, i) => ({ data: `text ${i}`, img: `img/p${i}.png`, date: new Date(2024, 1, 9, 8 + i, 5).getTime() }));

const headings = (root: Element) => [...root.querySelectorAll('.kl-collection-title')].map((h) => h.textContent);

beforeEach(() => {
  // Emptied in place: the mock's factory pushes into this same array, so a new one would never be
  // filled.
  views.length = 0;
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe('the collections screen', () => {
  it('shows NO_REDUDU_COLLECTIONS and no slide view for an empty collection', async () => {
    const m = await mountContent(CollectionsScreen);
    expect(m.root.querySelector('.kl-collections-empty')?.textContent?.trim()).toBe(t('NO_REDUDU_COLLECTIONS'));
    expect(m.root.querySelector('.swiper')).toBeNull();
    expect(views).toHaveLength(0);
    m.unmount();
  });

  it('shows one card per exchange with its number, date, picture and text', async () => {
    const m = await mountContent(CollectionsScreen, { collections: saved(3) });
    // The number in a heading is the card's position, counted from 0; the entries themselves hold
    // no number.
    expect(headings(m.root)).toEqual([0, 1, 2].map((i) => `${t('ANNOYMOUS')}${i}${t('ANNOY_NUMBER')}`));
    const first = m.root.querySelector('.kl-collection-slide')!;
    expect(first.querySelector('.kl-collection-date')?.textContent).toBe('2024-02-09 08:05');
    expect(first.querySelector('.kl-collection-img')?.getAttribute('src')).toBe('img/p0.png');
    expect(first.querySelector('.kl-collection-data')?.textContent).toBe('text 0');
    expect(views).toHaveLength(1);
    // The view must be built on the ".swiper" element itself, since that is the container
    // createSwiperSlides expects.
    expect(views[0].el.classList.contains('swiper')).toBe(true);
    m.unmount();
  });

  it('deleting renumbers the rest, moves to the page before and re-measures after 500 ms', async () => {
    const m = await mountContent(CollectionsScreen, { collections: saved(4) });
    // Button 3 belongs to the last of four cards, so the page to show afterwards is 3 - 1 = 2.
    buttonsWithText(m.root, t('DELETE'))[3].click();
    await settle();
    expect(headings(m.root)).toHaveLength(3);
    expect(views[0].calls[0]).toBe('slideTo 2');
    // The store's announcement of the change can re-measure too, so the updates made so far are
    // counted first and the check below sees just the delayed one.
    const before = views[0].calls.filter((c) => c === 'update').length;
    await vi.advanceTimersByTimeAsync(SLIDES_UPDATE_DELAY);
    expect(views[0].calls.filter((c) => c === 'update').length).toBe(before + 1);

    buttonsWithText(m.root, t('DELETE'))[0].click();
    await settle();
    // "text 0" is gone, yet the headings start at 0 again: the old card 1 is now card 0, as the
    // text check below confirms.
    expect(headings(m.root)).toEqual([0, 1].map((i) => `${t('ANNOYMOUS')}${i}${t('ANNOY_NUMBER')}`));
    expect(m.root.querySelector('.kl-collection-data')?.textContent).toBe('text 1');
    // The write to storage is asynchronous and lags behind the screen, so pending promises have to
    // run before the stored list is read.
    await flushPromises();
    expect((m.listStorage.data.get('collections') as CollectionEntry[]).map((e) => e.data)).toEqual(['text 1', 'text 2']);
    m.unmount();
  });

  it('deleting the only exchange replaces the slide view by the empty text', async () => {
    const m = await mountContent(CollectionsScreen, { collections: saved(1) });
    buttonsWithText(m.root, t('DELETE'))[0].click();
    await settle();
    expect(m.root.querySelector('.swiper')).toBeNull();
    expect(m.root.querySelector('.kl-collections-empty')).not.toBeNull();
    // The view was built on an element that has now left the page; without destroy its listeners
    // would outlive it.
    expect(views[0].destroyed).toBe(true);
    m.unmount();
  });

  it('shows an exchange saved elsewhere, with a slide view once the first one arrives', async () => {
    const m = await mountContent(CollectionsScreen);
    // The entry goes into the store's own array and is then announced, without telling the screen
    // directly. The list was empty at mounting, so no view existed yet; exactly one must be built
    // now.
    m.klCurrent.collections.push(...saved(1));
    m.klCurrent.collectionsSync(m.klCurrent.collections);
    await settle();
    expect(headings(m.root)).toHaveLength(1);
    expect(views).toHaveLength(1);
    m.unmount();
  });

  it('gives each delete button a name that says which exchange it removes', async () => {
    const m = await mountContent(CollectionsScreen, { collections: saved(2) });
    const names = [...m.root.querySelectorAll('.kl-collection-bar ion-button')].map(
      // Ionic hands the name on to the native button inside.
      (b) => b.shadowRoot?.querySelector('button')?.getAttribute('aria-label'),
    );
    // The name joins the delete word with the card's heading, as the word alone would be the same
    // on both buttons.
    expect(names).toEqual([0, 1].map((i) => `${t('DELETE')} ${t('ANNOYMOUS')}${i}${t('ANNOY_NUMBER')}`));
    m.unmount();
  });
});
