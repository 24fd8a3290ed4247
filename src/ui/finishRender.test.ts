/*
 * Mounts a small list whose rows carry the directive and counts the notices heard on the bus,
 * under fake timers. A case changes one of the refs that mountList hands back, awaits nextTick so
 * that Vue patches the rows, then advances by 0 ms to run the queued emit. Without both steps the
 * count would be read too early.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h, nextTick, ref, withDirectives } from 'vue';
import { EventBus } from '../core/eventBus';
import { makeOnFinishRender } from './finishRender';

describe('list-rendered notice "ngRepeatFinished"', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** A list that shows lines from `start` on, as the chat screen's paging does. */
  function mountList(count: number) {
    const bus = new EventBus();
    const heard = vi.fn();
    bus.on('ngRepeatFinished', heard);
    const onFinishRender = makeOnFinishRender(bus);
    const lines = ref(Array.from({ length: count }, (_, i) => i));
    // The window opens on the last 15 lines: 40 lines give 25, so rows 25 to 39 are built; 3 lines
    // or none give 0.
    const start = ref(Math.max(0, count - 15));
    const wrapper = mount(
      defineComponent({
        setup: () => () =>
          h(
            'ul',
            lines.value
              .slice(start.value)
              .map((line) =>
                withDirectives(h('li', { key: line }, String(line)), [
                  [onFinishRender, line === lines.value[lines.value.length - 1]],
                ]),
              ),
          ),
      }),
    );
    return { heard, lines, start, wrapper };
  }

  it('raises once, after 0 ms, when a list of 40 lines is shown', () => {
    const { heard } = mountList(40);
    expect(heard).not.toHaveBeenCalled();
    vi.advanceTimersByTime(0);
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it('raises nothing when older lines come into view', async () => {
    const { heard, start } = mountList(40);
    vi.advanceTimersByTime(0);
    // From 25 to 10: rows 10 to 24 are built with false, and row 39 keeps its key, so it is not
    // mounted again.
    start.value -= 15;
    await nextTick();
    vi.advanceTimersByTime(0);
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it('raises again for a line appended at the end', async () => {
    const { heard, lines } = mountList(3);
    vi.advanceTimersByTime(0);
    // Row 3 is mounted with true, while row 2 stays mounted and only its binding turns false: one
    // more notice, two in all.
    lines.value = [...lines.value, 3];
    await nextTick();
    vi.advanceTimersByTime(0);
    expect(heard).toHaveBeenCalledTimes(2);
  });

  it('raises nothing for an empty list', () => {
    const { heard } = mountList(0);
    vi.advanceTimersByTime(0);
    expect(heard).not.toHaveBeenCalled();
  });
});
