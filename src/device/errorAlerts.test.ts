import { mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { describe, expect, it, vi } from 'vitest';
import { createErrorAlert, errorMessage, installWindowErrorHandlers, vueErrorHandler } from './errorAlerts';
import { fakeDevice, fakeDialogs, settle } from './fakeDevice';

describe('error alerts', () => {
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

    const thrown = new ErrorEvent('error', { error: new Error('timer broke'), message: 'Uncaught Error: timer broke', cancelable: true });
    target.dispatchEvent(thrown);
    const withoutError = new ErrorEvent('error', { message: 'Script error.', cancelable: true });
    target.dispatchEvent(withoutError);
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
});
