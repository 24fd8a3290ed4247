/**
 * An Ionic element that drawing the first screen does not need: rendered bare from the start,
 * its code loaded once the first screen has shown (firstScreen.ts), when it upgrades in place.
 *
 * NOTE: until it upgrades the element has none of its own styles, so the screen that uses it
 * gives it its box (the same size as Ionic's), and nothing moves when it upgrades. Attributes
 * reach it as Ionic reads them on upgrade; Ionic's own (camel-case) events only fire after.
 */
import { defineComponent, h, onMounted, readonly, ref, type Component, type Ref } from 'vue';
import { afterFirstScreen } from './firstScreen';

export interface LateElement {
  component: Component;
  /** Whether the element's code has loaded (and every such element has upgraded). */
  defined: Readonly<Ref<boolean>>;
}

export function lateElement(tag: string, load: () => Promise<{ defineCustomElement(): void }>): LateElement {
  const defined = ref(typeof customElements !== 'undefined' && customElements.get(tag) !== undefined);
  let loading: Promise<void> | null = null;
  const define = (): Promise<void> =>
    (loading ??= load()
      .then((m) => {
        m.defineCustomElement();
        defined.value = true;
      })
      .catch((e: unknown) => {
        loading = null;
        throw e;
      }));
  const component = defineComponent({
    name: tag,
    inheritAttrs: false,
    setup(_props, { attrs, slots }) {
      onMounted(() => {
        if (defined.value) return;
        // A failed load leaves the bare element; the next screen that shows it tries again.
        afterFirstScreen().then(define).catch(() => {});
      });
      return () => h(tag, attrs, slots.default?.());
    },
  });
  return { component, defined: readonly(defined) };
}

/** The frame's menu button: its box, and a stand-in button until it loads, are FrameHeader's. */
export const menuButton = lateElement('ion-menu-button', () => import('@ionic/core/components/ion-menu-button.js'));
/** The waiting panel's spinner: its box is WaitingPanel's. */
export const IonSpinner = lateElement('ion-spinner', () => import('@ionic/core/components/ion-spinner.js')).component;
