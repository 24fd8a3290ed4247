/**
 * Thin wrappers over the few Ionic elements that only the side menu uses.
 *
 * NOTE: `@ionic/vue` is one module, so every one of its components that any chunk uses
 * lands in the first chunk with it. The side menu loads after the first screen; by
 * registering these elements here instead of importing their Vue components, their code
 * stays in the side menu's own chunk.
 */
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineItemDivider } from '@ionic/core/components/ion-item-divider.js';
import { defineCustomElement as defineToggle } from '@ionic/core/components/ion-toggle.js';
import { defineComponent, h, onBeforeUnmount, onMounted, ref } from 'vue';
import { ionicElement } from '../ui/ionicElement';

defineInput();
defineToggle();

/** Listens for Ionic's camel-case events, which Vue's `on…` props would hyphenate. */
function useElementEvent(
  el: { value: HTMLElement | null },
  name: string,
  handler: (event: CustomEvent) => void,
): void {
  const listener = (event: Event) => handler(event as CustomEvent);
  onMounted(() => el.value?.addEventListener(name, listener));
  onBeforeUnmount(() => el.value?.removeEventListener(name, listener));
}

export const KlToggle = defineComponent({
  name: 'KlToggle',
  inheritAttrs: false,
  props: { checked: { type: Boolean, default: false } },
  emits: ['ionChange'],
  setup(props, { attrs, emit }) {
    const el = ref<HTMLElement | null>(null);
    useElementEvent(el, 'ionChange', (event) => emit('ionChange', event));
    return () => h('ion-toggle', { ...attrs, ref: el, checked: props.checked });
  },
});

export const KlInput = defineComponent({
  name: 'KlInput',
  inheritAttrs: false,
  props: { modelValue: { type: String, default: '' } },
  emits: ['update:modelValue', 'ionChange'],
  setup(props, { attrs, emit }) {
    const el = ref<HTMLElement | null>(null);
    useElementEvent(el, 'ionInput', (event) => {
      const value = (event.target as HTMLInputElement | null)?.value;
      emit('update:modelValue', typeof value === 'string' ? value : '');
    });
    // Once the text is done with (the field left after a change).
    useElementEvent(el, 'ionChange', (event) => emit('ionChange', event));
    return () => h('ion-input', { ...attrs, ref: el, value: props.modelValue });
  },
});

export const KlItemDivider = ionicElement('ion-item-divider', defineItemDivider);
