/**
 * The list-rendered notice: a list announces "ngRepeatFinished" once it has built the row
 * of the line that is last at that time, so the chat screen can scroll to the bottom and
 * hide its loading indicator. Rows built for older lines announce nothing.
 */
import type { Directive } from 'vue';
import type { EventBus } from '../core/eventBus';

/** Call for every row as it is built; `isLast` tells whether its line is the last one now. */
export type RowBuilt = (isLast: boolean) => void;

export function createFinishRenderNotice(bus: EventBus): RowBuilt {
  return (isLast) => {
    if (isLast !== true) return;
    // After 0 ms: the row must be on screen before anyone measures the list.
    setTimeout(() => bus.emit('ngRepeatFinished'), 0);
  };
}

/**
 * `v-on-finish-render="index === list.length - 1"` on the row element of a `v-for`.
 * Only a newly built row counts: a row that Vue keeps while other rows change is not built
 * again, so it announces nothing.
 */
export function makeOnFinishRender(bus: EventBus): Directive<HTMLElement, boolean> {
  const rowBuilt = createFinishRenderNotice(bus);
  return {
    mounted(_el, binding) {
      rowBuilt(binding.value);
    },
  };
}
