/**
 * A Vue component for one Ionic element, registered by the module that uses it.
 *
 * NOTE: `@ionic/vue` is one module, so each of its components that any chunk uses lands
 * in the first chunk. Screens that load later wrap the few elements only they use with
 * this instead, and the element's code stays in their own chunk.
 */
import { defineComponent, h } from 'vue';

export function ionicElement(tag: string, define: () => void) {
  define();
  return defineComponent({
    name: tag,
    inheritAttrs: false,
    setup(_props, { slots, attrs }) {
      return () => h(tag, attrs, slots.default?.());
    },
  });
}
