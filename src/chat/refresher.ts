/**
 * The pull-to-refresh control of the lists, in a chunk of its own: it is offered only once
 * older pages exist, so the first screen does without its code.
 */
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js';
import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import { defineComponent, h } from 'vue';

defineRefresher();
defineRefresherContent();

/** `ion-refresher` with its content; `refresh` carries Ionic's ionRefresh event. */
export const KlRefresher = defineComponent({
  name: 'KlRefresher',
  inheritAttrs: false,
  props: { text: { type: String, default: '' } },
  emits: ['refresh'],
  setup(props, { attrs, emit }) {
    // "on:" keeps the event name as Ionic spells it; Vue would hyphenate onIonRefresh.
    return () =>
      h('ion-refresher', { ...attrs, 'on:ionRefresh': (event: CustomEvent) => emit('refresh', event) }, [
        h('ion-refresher-content', { pullingText: props.text, refreshingText: props.text }),
      ]);
  },
});
