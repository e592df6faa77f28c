import { defineCustomElement, IonIcon as IonIconElement } from 'ionicons/components/ion-icon.js';
import { ionComponent } from './ionComponent';

/** An ionicon; `icon` takes one of the `ionicons/icons` constants. */
export const IonIcon = ionComponent('ion-icon', IonIconElement, defineCustomElement);
