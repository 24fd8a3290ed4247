/*
 * Runs the collections controller against a real store and event bus over in-memory storage; only
 * the slide view is a mock. A deletion changes the controller's list at once, while the write and
 * its announcement follow through promises, so the tests look at the state first and flush
 * promises before they read storage or count updates. Timers are faked to step up to the exact
 * moment of the delayed re-measuring.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventBus } from '../../core/eventBus';
import { flushPromises } from '../../net/testing/fakeHttp';
import { MemoryAsyncKeyValue } from '../../platform/memory';
import { createKlCurrent } from '../../store/klCurrent';
import type { CollectionEntry } from '../../store/records';
import { collectionDate, createMyRedUduCollectionsCtrl, SLIDES_UPDATE_DELAY } from './myRedUduCollectionsCtrl';

const saved = (n: number): CollectionEntry[] =>
  Array.from({ length: n }, (_, i) => ({ data: `text ${i}`, img: `img/p${i}.png`, date: 1_700_000_000_000 + i }));

async function setup(n: number) {
  const bus = new EventBus();
  const storage = new MemoryAsyncKeyValue({ collections: saved(n) });
  const klCurrent = createKlCurrent({ storage, bus });
  await klCurrent.load();
  // Lets pending promises finish before the controller subscribes, so an announcement still under
  // way from loading cannot add to the update counts.
  await flushPromises();
  const ctrl = createMyRedUduCollectionsCtrl({ klCurrent, bus });
  const slides = { slideTo: vi.fn(), update: vi.fn() };
  // Attached from the start; a test that needs the time before the view exists takes it away again
  // with null.
  ctrl.attachSlides(slides);
  return { bus, storage, klCurrent, ctrl, slides };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('deleteCollection', () => {
  // The page shown is the deleted position minus one, but not below 0: deleting 3 of 5 shows page
  // 2, while deleting 0 stays on page 0, where the next entry has moved up. The last row empties
  // the list and still ends on page 0.
  it.each([
    // position deleted, entries before, page shown after, texts left
    [3, 5, 2, ['text 0', 'text 1', 'text 2', 'text 4']],
    [0, 3, 0, ['text 1', 'text 2']],
    [0, 1, 0, []],
  ])('deleting position %i of %i shows page %i', async (index, n, page, left) => {
    const s = await setup(n);
    s.ctrl.deleteCollection(index);
    // Checked before any promise is flushed, so the list has to change within the call itself;
    // storage is compared only after the flush below.
    expect(s.ctrl.state.collections.map((e) => e.data)).toEqual(left);
    expect(s.slides.slideTo).toHaveBeenCalledWith(page);
    expect(s.ctrl.state.activeIndex).toBe(page);
    await flushPromises();
    expect((s.storage.data.get('collections') as CollectionEntry[]).map((e) => e.data)).toEqual(left);
  });

  it('re-measures the pages 500 ms after a deletion', async () => {
    const s = await setup(2);
    s.ctrl.deleteCollection(1);
    await flushPromises();
    // The write-back's announcement re-measures at once, too.
    const afterEvent = s.slides.update.mock.calls.length;
    // One millisecond short of the pause nothing may happen; the next one fires the timer exactly
    // once.
    vi.advanceTimersByTime(SLIDES_UPDATE_DELAY - 1);
    expect(s.slides.update).toHaveBeenCalledTimes(afterEvent);
    vi.advanceTimersByTime(1);
    expect(s.slides.update).toHaveBeenCalledTimes(afterEvent + 1);
  });

  it('removes the entry on screen at once even when the write-back fails', async () => {
    const s = await setup(2);
    s.storage.failWrites = true;
    s.ctrl.deleteCollection(0);
    expect(s.ctrl.state.collections).toHaveLength(1);
    // The failed write surfaces only when promises run, so the second check shows that the entry
    // is not put back afterwards.
    await flushPromises();
    expect(s.ctrl.state.collections).toHaveLength(1);
  });

  it('ignores a position that holds no entry', async () => {
    const s = await setup(1);
    // Without the range check, splice would remove nothing from this list of one, yet the view
    // would still be sent to page 4 - 1 = 3.
    s.ctrl.deleteCollection(4);
    expect(s.ctrl.state.collections).toHaveLength(1);
    expect(s.slides.slideTo).not.toHaveBeenCalled();
  });
});

describe('following the collection', () => {
  it('takes an exchange saved elsewhere, also with no slide view yet, and stops after dispose', async () => {
    const s = await setup(1);
    // With no view there is nothing to re-measure, but the list must still follow the
    // announcement.
    s.ctrl.attachSlides(null);
    s.klCurrent.collections.push({ data: 'new', img: 'img/annoy-avatar300.png', date: 1 });
    s.klCurrent.collectionsSync(s.klCurrent.collections);
    await flushPromises();
    expect(s.ctrl.state.collections.map((e) => e.data)).toEqual(['text 0', 'new']);
    s.ctrl.attachSlides(s.slides);
    // Emitted straight on the bus with a list the store does not hold, so the controller must take
    // what the event carries. The update count is 1 because the earlier announcement came while no
    // view was attached.
    s.bus.emit('collections:update:klCurrent', saved(3));
    expect(s.slides.update).toHaveBeenCalledTimes(1);
    expect(s.ctrl.state.collections).toHaveLength(3);
    s.ctrl.dispose();
    s.bus.emit('collections:update:klCurrent', saved(1));
    expect(s.ctrl.state.collections).toHaveLength(3);
  });
});

describe('collectionDate', () => {
  // The dates are built from local parts because the function formats local time; single digits
  // check the zero padding. undefined is turned away by its type and "not a date" by dayjs's
  // validity check, and both give an empty text instead of "Invalid Date".
  it.each([
    [new Date(2024, 0, 5, 7, 3).getTime(), '2024-01-05 07:03'],
    [new Date(2023, 11, 31, 23, 59).getTime(), '2023-12-31 23:59'],
    [undefined, ''],
    ['not a date', ''],
  ])('%s is shown as "%s"', (date, text) => {
    expect(collectionDate(date)).toBe(text);
  });
});
