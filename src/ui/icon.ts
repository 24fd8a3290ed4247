/**
 * `<ion-icon>` for every screen, registered from Ionic's own copy of the icon element.
 *
 * NOTE: `@ionic/vue`'s IonIcon registers the icon library's element instead, which brings
 * a second copy of the component runtime into the first chunk; Ionic's copy runs on the
 * runtime that its other elements already load (the menu button uses it).
 */
import { defineCustomElement } from '@ionic/core/components/ion-icon.js';
import { ionicElement } from './ionicElement';

export const IonIcon = ionicElement('ion-icon', defineCustomElement);
