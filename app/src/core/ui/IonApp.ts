import { defineCustomElement, IonApp as IonAppElement } from '@ionic/core/components/ion-app.js';
import { ionComponent } from './ionComponent';

/** The root element of the app's Ionic screens. */
export const IonApp = ionComponent('ion-app', IonAppElement, defineCustomElement);
