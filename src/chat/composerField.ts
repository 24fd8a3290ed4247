/**
 * When the composer's Ionic text area loads: once, after the first screen has shown
 * (ui/firstScreen.ts), and from then on at once for every chat screen built.
 */
import type { Component } from 'vue';
import { afterFirstScreen } from '../ui/firstScreen';

let loaded: Component | null = null;
let loading: Promise<Component> | null = null;

/** The text area's component once it has loaded, else null. */
export function loadedTextArea(): Component | null {
  return loaded;
}

/**
 * Loads the text area after the first screen; the same promise for every caller. A failed load
 * leaves the stand-in in place, and the next chat screen tries again.
 */
export function loadTextArea(): Promise<Component> {
  loading ??= afterFirstScreen()
    .then(() => import('../ui/textArea'))
    .then((m) => (loaded = m.IonTextarea))
    .catch((e: unknown) => {
      loading = null;
      throw e;
    });
  return loading;
}
