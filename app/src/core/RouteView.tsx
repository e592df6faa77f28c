// A route shown inside another screen: a shell's tab, the order list on the therapist's home. Apart
// from the navigator, so that the first page does not carry it.
import { type ComponentType, createElement, type LazyExoticComponent, lazy, Suspense } from 'react';
import { loadedRoute, preloadRoute, type RouteName, type RouteParams } from './navigator';

// biome-ignore lint/suspicious/noExplicitAny: each route has props of its own
const lazyViews = new Map<string, LazyExoticComponent<ComponentType<any>>>();

/**
 * A route shown inside another screen (a shell's tab): rendered at once when its module is loaded,
 * else as soon as it is.
 */
export function RouteView<K extends RouteName>({ route, params }: { route: K; params?: RouteParams<K> }) {
  const loaded = loadedRoute(route);
  if (loaded) return createElement(loaded, params ?? {});
  let shown = lazyViews.get(route);
  if (!shown) {
    shown = lazy(() => preloadRoute(route).then((component) => ({ default: component })));
    lazyViews.set(route, shown);
  }
  return <Suspense fallback={null}>{createElement(shown, params ?? {})}</Suspense>;
}
