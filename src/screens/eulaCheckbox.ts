/**
 * The terms' agreement box, in a chunk of its own: only a first start and the past
 * chatmates screen show a checkbox.
 */
import { defineCustomElement as defineCheckbox } from '@ionic/core/components/ion-checkbox.js';
import { defineComponent, h } from 'vue';

defineCheckbox();

/** `ion-checkbox`; `change` carries whether it is now checked. */
export const KlCheckbox = defineComponent({
  name: 'KlCheckbox',
  inheritAttrs: false,
  props: { checked: { type: Boolean, default: false } },
  emits: ['change'],
  setup(props, { attrs, slots, emit }) {
    // "on:" keeps the event name as Ionic spells it; Vue would hyphenate onIonChange.
    return () =>
      h(
        'ion-checkbox',
        {
          ...attrs,
          checked: props.checked,
          'on:ionChange': (event: CustomEvent<{ checked: boolean }>) => emit('change', event.detail.checked),
        },
        slots.default?.(),
      );
  },
});
