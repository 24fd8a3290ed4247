/**
 * Ionic's list elements (item, label, list, note) as Vue components, for the screens and
 * popups that load after the first screen.
 *
 * NOTE: `@ionic/vue` is one module, so each of its components that any chunk uses lands in
 * the first chunk with it. These are built here with the same wrapper `@ionic/vue` uses
 * (`defineContainer`, with its prop lists), so their elements' code loads with the chunks
 * that show them. Nothing on the first screen may import this module.
 */
import type { JSX } from '@ionic/core';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineNote } from '@ionic/core/components/ion-note.js';
import { defineContainer } from '@stencil/vue-output-target/runtime';

export const IonItem = /*@__PURE__*/ defineContainer<JSX.IonItem>('ion-item', defineItem, [
  'color',
  'button',
  'detail',
  'detailIcon',
  'disabled',
  'download',
  'href',
  'rel',
  'lines',
  'routerAnimation',
  'routerDirection',
  'target',
  'type',
]);

export const IonLabel = /*@__PURE__*/ defineContainer<JSX.IonLabel>(
  'ion-label',
  defineLabel,
  ['color', 'position', 'ionColor', 'ionStyle'],
  ['ionColor', 'ionStyle'],
);

export const IonList = /*@__PURE__*/ defineContainer<JSX.IonList>('ion-list', defineList, ['lines', 'inset']);

export const IonNote = /*@__PURE__*/ defineContainer<JSX.IonNote>('ion-note', defineNote, ['color']);
