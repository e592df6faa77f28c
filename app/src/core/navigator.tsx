// The app-wide navigator: our own stack of screens, all kept mounted, only the top one shown.
// A screen is named by its route (`push('chat', { orderId, … })`), whose module the route table in
// `routes.ts` loads on first use; a push resolves with the value given to `pop`.
import { App as CapacitorApp } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import {
  type ComponentType,
  cloneElement,
  createContext,
  createElement,
  type ReactElement,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { debugLog, errorText } from './debugLog';
import { AppLocalizations } from './localization';

export type Transition = 'none' | 'fade' | 'crossfade';
export interface NavOptions {
  transition?: Transition;
  /** Length of the transition; default 300 ms. */
  durationMs?: number;
}

interface Entry {
  id: number;
  element: ReactElement;
  transition: Transition;
  durationMs: number;
  resolve: (value: unknown) => void;
}

interface Leaving {
  entry: Entry;
  /** "fade": only the incoming screen animates; the leaving one stays beneath until done. */
  animate: boolean;
  durationMs: number;
}

interface State {
  stack: Entry[];
  leaving: Leaving[];
  /** Id of the entry that is animating in, and how. */
  entering?: { id: number; durationMs: number };
}

const DEFAULT_DURATION = 300;
let nextId = 1;
let state: State = { stack: [], leaving: [] };
const listeners = new Set<() => void>();
const backHandlers = new Map<number, Array<() => boolean>>();
const timers = new Set<ReturnType<typeof setTimeout>>();

function setState(next: State) {
  state = next;
  for (const l of listeners) l();
}

function makeEntry(
  element: ReactElement,
  opts: NavOptions | undefined,
  resolve: (v: unknown) => void,
): Entry {
  return {
    id: nextId++,
    element,
    transition: opts?.transition ?? 'none',
    durationMs: Math.max(0, opts?.durationMs ?? DEFAULT_DURATION),
    resolve,
  };
}

function animated(entry: Entry): boolean {
  return entry.transition !== 'none' && entry.durationMs > 0;
}

function later(ms: number, fn: () => void) {
  const t = setTimeout(() => {
    timers.delete(t);
    fn();
  }, ms);
  timers.add(t);
}

/** Shows `entry` on top, with its enter animation; `removed` leave the stack (and resolve undefined). */
function commit(stack: Entry[], entry: Entry, removed: Entry[]) {
  for (const r of removed) {
    backHandlers.delete(r.id);
    r.resolve(undefined);
  }
  const enterAnimated = animated(entry);
  const leavingTime = enterAnimated ? entry.durationMs : 0;
  // "crossfade": the old screen fades out while the new one fades in; "fade": the old one stays
  // beneath, unchanged, until the new one is fully shown.
  const leaving: Leaving[] =
    leavingTime > 0
      ? removed.map((r) => ({ entry: r, animate: entry.transition === 'crossfade', durationMs: leavingTime }))
      : [];
  const entering = enterAnimated ? { id: entry.id, durationMs: entry.durationMs } : undefined;
  setState({ stack, leaving: [...state.leaving, ...leaving], entering });
  if (leaving.length > 0 || entering) {
    later(leavingTime, () => {
      const gone = new Set(leaving.map((l) => l.entry.id));
      setState({
        stack: state.stack,
        leaving: state.leaving.filter((l) => !gone.has(l.entry.id)),
        entering: state.entering?.id === entering?.id ? undefined : state.entering,
      });
    });
  }
}

// ---- routes ----

/** Loads a screen's component: its module, on first use. */
export type ScreenLoader<P> = () => Promise<ComponentType<P>>;

/**
 * Filled in by the route table (`routes.ts`, through declaration merging): that is what types the
 * route names and their parameters here without this module importing any screen.
 */
// biome-ignore lint/suspicious/noEmptyInterface: the route table adds its member
export interface RouteRegister {}

// biome-ignore lint/suspicious/noExplicitAny: until the table registers itself, any name goes
type Table = RouteRegister extends { routes: infer R } ? R : Record<string, ScreenLoader<any>>;
export type RouteName = Extract<keyof Table, string>;
export type RouteParams<K extends RouteName> = Table[K] extends ScreenLoader<infer P> ? P : never;
type Results = RouteRegister extends { results: infer R } ? R : object;
/** What a route's screen gives `pop`, where the table names it. */
export type RouteResult<K extends RouteName> = K extends keyof Results ? Results[K] : unknown;
/** The parameters, then the options; the parameters may be left out where every one is optional. */
export type RouteArgs<K extends RouteName> =
  // biome-ignore lint/complexity/noBannedTypes: "every parameter optional" is exactly `{}`
  {} extends RouteParams<K>
    ? [params?: RouteParams<K>, opts?: NavOptions]
    : [params: RouteParams<K>, opts?: NavOptions];

// biome-ignore lint/suspicious/noExplicitAny: each route has props of its own
type AnyScreen = ComponentType<any>;
// biome-ignore lint/suspicious/noExplicitAny: each route has props of its own
type AnyTable = Record<string, ScreenLoader<any>>;

let table: Promise<AnyTable> | undefined;
let tableSource: () => Promise<AnyTable> = async () => ({});
const loading = new Map<string, Promise<AnyScreen>>();
const loaded = new Map<string, AnyScreen>();

/**
 * Where the route table comes from: the root fetches it on the first navigation (the splash's), so
 * that the first page carries none of its loaders.
 */
export function loadRoutesWith(load: () => Promise<AnyTable>): void {
  tableSource = load;
}

/**
 * Loads a route's module once, without showing it: a screen warms up what it is likely to open next
 * (the splash its target, a shell its tabs). A failed load is tried again on the next call.
 */
export function preloadRoute(name: string): Promise<AnyScreen> {
  let screen = loading.get(name);
  if (!screen) {
    table ??= tableSource();
    screen = table.then(async (routes) => {
      const component = await routes[name]();
      loaded.set(name, component);
      return component;
    });
    screen.catch(() => {
      loading.delete(name);
      table = undefined;
    });
    loading.set(name, screen);
  }
  return screen;
}

/** The element of a route with its parameters, its module loaded. */
export async function routeElement<K extends RouteName>(
  name: K,
  ...[params]: RouteArgs<K>
): Promise<ReactElement> {
  return createElement(await preloadRoute(name), params ?? {});
}

/** A route's component when its module is loaded already. */
export function loadedRoute(name: string): AnyScreen | undefined {
  return loaded.get(name);
}

type Target = string | ReactElement;

// Navigation runs in the order it was asked for: one that waits for a module holds back those after
// it; with nothing waiting, a loaded route is shown at once, in the same call.
let queue: Promise<void> | undefined;
let generation = 0;

function whenReady(
  target: Target,
  params: unknown,
  run: (element: ReactElement) => void,
  failed: () => void,
) {
  const named = typeof target === 'string';
  const build = (component?: AnyScreen) =>
    component ? createElement(component, params ?? {}) : (target as ReactElement);
  const ready = named ? loaded.get(target) : undefined;
  if (!queue && (ready || !named)) return run(build(ready));
  const asked = generation;
  const mine: Promise<void> = (queue ?? Promise.resolve())
    .then(() => (named ? preloadRoute(target) : undefined))
    .then(
      (component) => {
        if (asked === generation) run(build(component));
      },
      (error) => {
        debugLog(`Failed to open ${target}: ${errorText(error)}`);
        if (asked === generation) failed();
      },
    )
    .then(() => {
      if (queue === mine) queue = undefined;
    });
  queue = mine;
}

function topEntry(): Entry | undefined {
  return state.stack[state.stack.length - 1];
}

/**
 * Shows a route's screen (or an element) once its module is loaded, through `place`, which puts the
 * new entry on the stack. The options follow a route's parameters, or stand in their place.
 */
function show(
  target: Target,
  a: unknown,
  b: unknown,
  resolve: (v: unknown) => void,
  place: (entry: Entry) => void,
) {
  const named = typeof target === 'string';
  whenReady(
    target,
    named ? a : undefined,
    (screen) => place(makeEntry(screen, (named ? b : a) as NavOptions | undefined, resolve)),
    () => resolve(undefined),
  );
}

const push = (target: Target, a?: unknown, b?: unknown) =>
  new Promise<unknown>((resolve) =>
    show(target, a, b, resolve, (entry) => {
      commit([...state.stack, entry], entry, []);
      armWebBack();
    }),
  );
const replace = (target: Target, a?: unknown, b?: unknown) =>
  show(
    target,
    a,
    b,
    () => {},
    (entry) => commit([...state.stack.slice(0, -1), entry], entry, state.stack.slice(-1)),
  );
const resetTo = (target: Target, a?: unknown, b?: unknown) =>
  show(
    target,
    a,
    b,
    () => {},
    (entry) => commit([entry], entry, [...state.stack].reverse()),
  );

export const navigator = {
  /** True once the root has mounted the navigator (before that, navigation calls are ignored). */
  isReady(): boolean {
    return mounted > 0;
  },

  /** Shows a route (or, in tests, an element) on top; resolves with what `pop` is given for it. */
  push: push as {
    <K extends RouteName>(route: K, ...args: RouteArgs<K>): Promise<RouteResult<K> | undefined>;
    <T = unknown>(screen: ReactElement, opts?: NavOptions): Promise<T | undefined>;
  },

  /** Removes the top screen; its `push` resolves with `result`. The last screen is never popped. */
  pop(result?: unknown): void {
    if (state.stack.length < 2) return;
    const top = topEntry()!;
    backHandlers.delete(top.id);
    // The popped screen fades out over the one beneath when it came in with a fade.
    const leaving: Leaving[] = animated(top)
      ? [{ entry: top, animate: true, durationMs: top.durationMs }]
      : [];
    setState({ stack: state.stack.slice(0, -1), leaving: [...state.leaving, ...leaving] });
    top.resolve(result);
    if (leaving.length > 0) {
      later(top.durationMs, () =>
        setState({ ...state, leaving: state.leaving.filter((l) => l.entry.id !== top.id) }),
      );
    }
  },

  /** Replaces the top screen only; the screens below stay. */
  replace: replace as {
    <K extends RouteName>(route: K, ...args: RouteArgs<K>): void;
    (screen: ReactElement, opts?: NavOptions): void;
  },

  /** Replaces the whole stack with one screen. */
  resetTo: resetTo as {
    <K extends RouteName>(route: K, ...args: RouteArgs<K>): void;
    (screen: ReactElement, opts?: NavOptions): void;
  },

  canPop(): boolean {
    return state.stack.length > 1;
  },

  /** Runs the system back action: the top screen's back handlers first, else a pop. */
  back(): boolean {
    const top = topEntry();
    if (!top) return false;
    const handlers = backHandlers.get(top.id) ?? [];
    for (let i = handlers.length - 1; i >= 0; i--) {
      if (handlers[i]()) return true;
    }
    if (navigator.canPop()) {
      navigator.pop();
      return true;
    }
    return false;
  },

  /** Number of screens on the stack (for diagnostics and tests). */
  depth(): number {
    return state.stack.length;
  },
};

// ---- system back: Android's button on a phone, the history's back in a browser ----

let mounted = 0;
let webBackArmed = false;

/** In a browser one extra history entry catches "back" while there is something to go back to. */
function armWebBack() {
  if (Capacitor.isNativePlatform() || typeof window === 'undefined' || webBackArmed || mounted === 0) return;
  window.history.pushState({ ombiraBack: true }, '');
  webBackArmed = true;
}

function onPopState() {
  webBackArmed = false;
  if (navigator.back() || navigator.canPop()) armWebBack();
}

function installSystemBack(): () => void {
  if (Capacitor.isNativePlatform()) {
    const handle = CapacitorApp.addListener('backButton', () => {
      if (!navigator.back()) void CapacitorApp.exitApp();
    });
    return () => void handle.then((h) => h.remove());
  }
  window.addEventListener('popstate', onPopState);
  return () => window.removeEventListener('popstate', onPopState);
}

// ---- rendering ----

const ScreenIdContext = createContext<number | undefined>(undefined);

/**
 * While the calling screen is on top, the system back runs `handler` first; it returns true when it
 * handled the back itself (for example by asking whether to cancel an order).
 */
export function useBackHandler(handler: () => boolean): void {
  const id = useContext(ScreenIdContext);
  const ref = useRef(handler);
  ref.current = handler;
  useEffect(() => {
    if (id === undefined) return;
    const fn = () => ref.current();
    const list = backHandlers.get(id) ?? [];
    list.push(fn);
    backHandlers.set(id, list);
    armWebBack();
    return () => {
      const current = backHandlers.get(id);
      if (!current) return;
      const i = current.indexOf(fn);
      if (i >= 0) current.splice(i, 1);
    };
  }, [id]);
}

function subscribe(l: () => void) {
  listeners.add(l);
  return () => listeners.delete(l);
}

/**
 * True while the calling screen is the top of the stack (and for a component rendered outside the
 * navigator). A screen beneath another stays mounted with its state; this tells it that it is not
 * seen. Only a screen whose answer changes renders again: a push re-renders the one it covers.
 */
export function useScreenOnTop(): boolean {
  const id = useContext(ScreenIdContext);
  return useSyncExternalStore(subscribe, () => id === undefined || topEntry()?.id === id);
}

function ScreenFrame({
  entry,
  visible,
  animation,
  locale,
}: {
  entry: Entry;
  visible: boolean;
  animation?: { name: 'in' | 'out'; durationMs: number };
  locale: string;
}) {
  // A fresh element on every language change makes the screen render again with the new texts.
  // biome-ignore lint/correctness/useExhaustiveDependencies: locale is the reason to clone
  const element = useMemo(() => cloneElement(entry.element), [entry.element, locale]);
  return (
    <div
      className={`ombira-screen${animation ? ` ombira-fade-${animation.name}` : ''}`}
      style={{
        visibility: visible ? 'visible' : 'hidden',
        animationDuration: animation ? `${animation.durationMs}ms` : undefined,
      }}
      aria-hidden={visible ? undefined : true}
      inert={visible ? undefined : true}
      data-screen-id={entry.id}
    >
      <ScreenIdContext.Provider value={entry.id}>{element}</ScreenIdContext.Provider>
    </div>
  );
}

/** Mounts the navigator with `initial` as its first screen. The root renders exactly one of these. */
export function NavigatorHost({ initial }: { initial: ReactElement }) {
  // Seed the stack before the first read so that the first frame already shows the home screen.
  useState(() => {
    if (state.stack.length === 0) state = { stack: [makeEntry(initial, undefined, () => {})], leaving: [] };
    return null;
  });
  const s = useSyncExternalStore(subscribe, () => state);
  const locale = useSyncExternalStore(
    AppLocalizations.localeNotifier.subscribe,
    () => AppLocalizations.localeNotifier.value,
  );

  useEffect(() => {
    mounted++;
    const uninstall = installSystemBack();
    return () => {
      mounted--;
      uninstall();
    };
  }, []);

  const top = s.stack[s.stack.length - 1];
  const leavingById = new Map(s.leaving.map((l) => [l.entry.id, l]));
  // Creation order is stacking order: a newer screen always lies above an older one, and a screen
  // that leaves keeps its place while it fades, so nothing moves in the document.
  const all = [...s.stack, ...s.leaving.map((l) => l.entry)].sort((a, b) => a.id - b.id);

  return (
    <div className="ombira-stack">
      {all.map((entry) => {
        const leaving = leavingById.get(entry.id);
        const isTop = entry === top;
        let animation: { name: 'in' | 'out'; durationMs: number } | undefined;
        if (isTop && s.entering?.id === entry.id)
          animation = { name: 'in', durationMs: s.entering.durationMs };
        else if (leaving?.animate) animation = { name: 'out', durationMs: leaving.durationMs };
        return (
          <ScreenFrame
            key={entry.id}
            entry={entry}
            visible={isTop || leaving !== undefined}
            animation={animation}
            locale={locale}
          />
        );
      })}
    </div>
  );
}

/**
 * Tests only: empty the stack and forget every handler and pending timer; with `routes`, use that
 * table from now on, nothing of it loaded yet.
 */
export function resetNavigatorForTesting(routes?: AnyTable): void {
  if (routes) {
    tableSource = async () => routes;
    table = undefined;
    loading.clear();
    loaded.clear();
  }
  for (const t of timers) clearTimeout(t);
  timers.clear();
  backHandlers.clear();
  generation++;
  queue = undefined;
  state = { stack: [], leaving: [] };
  webBackArmed = false;
  for (const l of listeners) l();
}
