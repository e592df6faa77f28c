import '@testing-library/jest-dom/vitest';
import { setupIonicReact } from '@ionic/react';
import { AppLocalizations } from '../core/localization';

setupIonicReact({ mode: 'md', animated: false });

class NoopIntersectionObserver {
  observe() {}
  unobserve() {}
  disconnect() {}
  takeRecords() {
    return [];
  }
}
(globalThis as unknown as { IntersectionObserver: unknown }).IntersectionObserver = NoopIntersectionObserver;

// Tests switch the language by setting the notifier; the app itself loads the English table first.
await AppLocalizations.preload('en');
