import '@testing-library/jest-dom/vitest';
import { AppLocalizations } from '../core/localization';
import { loadRoutesWith } from '../core/navigator';
import { setupIonic } from '../core/ui/setupIonic';

setupIonic({ mode: 'md', animated: false });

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

// The route table, as the app's root gives it: screens open one another by route name.
const { routes } = await import('../core/routes');
loadRoutesWith(async () => routes);
