/*
 * Exercises the path from a thrown value to an alert box: the text taken from it, the wait for the
 * device, the Vue and window handlers that feed it, and the limit on repeated alerts. Alerts are
 * shown through promise callbacks, so the tests call settle() before reading the list of alerts.
 * The last group uses a fake clock and a dialog that stays open, because both the open alert and
 * the quiet time after it hold back later errors.
 */
import { mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NativeDialogs } from '../platform/types';
import { createErrorAlert, errorMessage, SAME_MESSAGE_QUIET_MS, installWindowErrorHandlers, vueErrorHandler } from './errorAlerts';
import { fakeDevice, fakeDialogs, settle } from './fakeDevice';

describe('error alerts', () => {
  // The rows follow the order of the checks in errorMessage: an Error, then an object whose
  // message is a string, then String() for the rest, which is how 42 becomes '42'.
  it.each([
    [new TypeError('bad field'), 'bad field'],
    [{ message: 'plain object' }, 'plain object'],
    ['a text', 'a text'],
    [42, '42'],
    [undefined, 'undefined'],
  ])('the message of %j is %j', (error, message) => {
    expect(errorMessage(error)).toBe(message);
  });

  it('waits for the device before showing the message', async () => {
    const { device, becomeReady } = fakeDevice();
    const dialogs = fakeDialogs();
    const show = createErrorAlert({ device, dialogs });
    show(new Error('early'));
    // Gives an alert that did not wait for the device the chance to appear, so the empty list
    // below is real evidence.
    await settle();
    expect(dialogs.alerts).toEqual([]);
    await becomeReady();
    expect(dialogs.alerts).toEqual(['early']);
  });

  it('logs an error caught by Vue, shows it once, and the screen keeps working', async () => {
    const { device, becomeReady } = fakeDevice();
    await becomeReady();
    const dialogs = fakeDialogs();
    const log = vi.fn();
    let clicks = 0;
    const Screen = defineComponent({
      setup: () => () =>
        h('button', {
          onClick: () => {
            clicks++;
            // Only the first click throws; the second has to reach the same handler for the count
            // of 2 below.
            if (clicks === 1) throw new Error('handler broke');
          },
        }),
    });
    const wrapper = mount(Screen, {
      global: { config: { errorHandler: vueErrorHandler(createErrorAlert({ device, dialogs }), log) } },
    });
    await wrapper.get('button').trigger('click');
    await wrapper.get('button').trigger('click');
    await settle();
    // This log belongs to vueErrorHandler, which logs before it shows. The alert got no log of its
    // own, so the single call comes from the Vue handler.
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0][0]).toBeInstanceOf(Error);
    expect(dialogs.alerts).toEqual(['handler broke']);
    expect(clicks).toBe(2);
  });

  it('shows uncaught errors and unhandled rejections from outside Vue and marks them handled', async () => {
    const { device, becomeReady } = fakeDevice();
    await becomeReady();
    const dialogs = fakeDialogs();
    const target = new EventTarget();
    const uninstall = installWindowErrorHandlers(target, createErrorAlert({ device, dialogs }));

    // preventDefault() sets defaultPrevented only on a cancelable event, so the checks below
    // depend on this flag.
    const thrown = new ErrorEvent('error', { error: new Error('timer broke'), message: 'Uncaught Error: timer broke', cancelable: true });
    target.dispatchEvent(thrown);
    // Lets the alert close before the next event. While one is pending, a further error goes to
    // the log and would be absent from the list.
    await settle();
    // With no error object in the event, the handler falls back to the event's message text.
    const withoutError = new ErrorEvent('error', { message: 'Script error.', cancelable: true });
    target.dispatchEvent(withoutError);
    await settle();
    // The handler reads only `reason` and calls preventDefault(), so a plain Event with that
    // property added is enough.
    const rejection = Object.assign(new Event('unhandledrejection', { cancelable: true }), {
      reason: new Error('reply handler broke'),
    });
    target.dispatchEvent(rejection);
    await settle();
    expect(dialogs.alerts).toEqual(['timer broke', 'Script error.', 'reply handler broke']);
    expect([thrown.defaultPrevented, withoutError.defaultPrevented, rejection.defaultPrevented]).toEqual([true, true, true]);

    uninstall();
    target.dispatchEvent(new ErrorEvent('error', { error: new Error('after'), cancelable: true }));
    await settle();
    expect(dialogs.alerts).toHaveLength(3);
  });

  describe('a storm of errors', () => {
    beforeEach(() => {
      // The quiet time is measured with Date.now(), which the fake timers also control; promise
      // callbacks still run, so settle() keeps working.
      vi.useFakeTimers();
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    /** Dialogs whose alert stays open until the test closes it, as a native one does. */
    function heldDialogs() {
      const shown: string[] = [];
      let close: (() => void) | null = null;
      const dialogs: NativeDialogs = {
        alert: (m) => {
          shown.push(m);
          // The promise is cast to void to fit the type, yet createErrorAlert still waits for it,
          // so the alert counts as open until close() resolves it.
          return new Promise<void>((r) => (close = r)) as unknown as void;
        },
        confirm: () => true,
      };
      return { dialogs, shown, close: () => close?.() };
    }

    it('shows one alert at a time, the same message not again within 10 s, the rest in the log', async () => {
      const { device, becomeReady } = fakeDevice();
      await becomeReady();
      const held = heldDialogs();
      const log = vi.fn();
      const show = createErrorAlert({ device, dialogs: held.dialogs, log });
      // Index 0 is even, so 'bad field' comes first and is shown. The busy flag is set
      // synchronously, so the other 20,999 calls of this loop go to the log.
      for (let i = 0; i < 21_000; i++) show(new Error(i % 2 ? 'bad frame' : 'bad field'));
      await settle();
      expect(held.shown).toEqual(['bad field']);
      expect(log).toHaveBeenCalledTimes(20_999);

      held.close();
      await settle();
      // Still in its quiet time, so it is only logged and leaves the way free for 'bad frame',
      // which has not been shown yet.
      show(new Error('bad field'));
      show(new Error('bad frame'));
      await settle();
      expect(held.shown).toEqual(['bad field', 'bad frame']);
      held.close();
      await settle();
      // The fake clock has not moved since the start, so both quiet times end at +10,000 ms. At
      // +9,999 the message is still held back; one more millisecond makes the end equal to now,
      // which removes the entry.
      vi.advanceTimersByTime(SAME_MESSAGE_QUIET_MS - 1);
      show(new Error('bad field'));
      await settle();
      expect(held.shown).toHaveLength(2);
      vi.advanceTimersByTime(1);
      show(new Error('bad field'));
      await settle();
      expect(held.shown).toEqual(['bad field', 'bad frame', 'bad field']);
    });
  });
});
