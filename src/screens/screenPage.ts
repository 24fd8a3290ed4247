/**
 * Route pages around each screen's content. Ionic keeps a page it has shown once, so a
 * kept screen simply stays; a rebuilt screen drops its content when it is left and builds
 * it anew (new component, new controller) on the next entry or on a fresh-entry request.
 */
import { defineComponent, h, ref, watch, type Component } from 'vue';
import { IonPage, onIonViewDidEnter, onIonViewDidLeave, onIonViewWillEnter } from '@ionic/vue';
import { screenEntered } from '../ui/firstScreen';
import { screenTable, type ScreenState } from './navigation';
import type { EntrySignals } from './entrySignals';

/**
 * `content` renders the page's header and content as siblings (a multi-root component),
 * so Ionic's page layout still sees them as direct children of the page.
 */
export function screenPage(state: ScreenState, content: Component, entries: EntrySignals): Component {
  const rebuilt = screenTable[state].lifecycle === 'rebuilt';
  return defineComponent({
    name: `ScreenPage(${state})`,
    setup() {
      const entry = ref(0);
      const shown = ref(true);
      // What the first screen does not need loads once it has shown (ui/firstScreen.ts).
      onIonViewDidEnter(screenEntered);
      if (rebuilt) {
        onIonViewWillEnter(() => {
          if (shown.value) return;
          entry.value += 1;
          shown.value = true;
        });
        onIonViewDidLeave(() => {
          shown.value = false;
        });
        watch(
          () => entries.count(state),
          () => {
            entry.value += 1;
            shown.value = true;
          },
        );
      }
      return () =>
        h(IonPage, { 'data-screen': state }, {
          default: () => (shown.value ? [h(content, { key: entry.value })] : []),
        });
    },
  });
}
