// The toolkit's global settings, before the first Ionic element renders. This is what @ionic/react's
// `setupIonicReact` does; importing that would bring all of @ionic/react onto the first page (see
// ionComponent.ts).
import { type IonicConfig, initialize } from '@ionic/core/components';

export function setupIonic(config: IonicConfig): void {
  // Marks the custom-elements build, which the toolkit's structure CSS lays the page body out for.
  // Tests that run outside a DOM have no document.
  if (typeof document !== 'undefined') document.documentElement.classList.add('ion-ce');
  initialize(config);
}
