import {
  defineCustomElement,
  IonProgressBar as IonProgressBarElement,
} from '@ionic/core/components/ion-progress-bar.js';
import { ionComponent } from './ionComponent';

export const IonProgressBar = ionComponent('ion-progress-bar', IonProgressBarElement, defineCustomElement);
