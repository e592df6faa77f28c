// Translation: the Indonesian text is its own key; English comes from one table. Only the code "en"
// switches translation on; any other value shows Indonesian. The English table is not part of the
// first page: it is loaded when English is chosen, or before the first frame when it is stored, and
// the switch to English waits for it, so `tr()` stays synchronous and never shows a half-translated
// screen.
import { useSyncExternalStore } from 'react';
import { PrefKeys, Prefs } from './preferences';

export type LanguageCode = 'id' | 'en';

/** A value that others can watch: read `value`, `subscribe` to changes. */
export class ValueNotifier<T> {
  private current: T;
  private readonly listeners = new Set<() => void>();

  constructor(initial: T) {
    this.current = initial;
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    for (const l of [...this.listeners]) l();
  }

  /** Returns the function that ends the subscription. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };
}

let table: ReadonlyMap<string, string> | undefined;
let loading: Promise<void> | undefined;

/** Loads the English table once; later calls share the first load. */
function loadEnglish(): Promise<void> {
  loading ??= import('./translations.en').then(
    ({ englishTable }) => {
      table = new Map(englishTable);
    },
    (error: unknown) => {
      // A failed load (a dropped connection) may be tried again by the next switch.
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** Before switching to `code`: what its texts need (only English has a table). */
function prepare(code: string): Promise<void> {
  return code === 'en' ? loadEnglish() : Promise.resolve();
}

type Params = Record<string, string | number>;

function fill(template: string, params: Params | undefined): string {
  if (!params) return template;
  // Longest names first, so "$_userName" is not cut short by a shorter name.
  const names = Object.keys(params).sort((a, b) => b.length - a.length);
  let out = template;
  for (const name of names) out = out.split(`$${name}`).join(String(params[name]));
  return out;
}

export const AppLocalizations = {
  /** The language in use; starts as "id". The root re-renders every screen when it changes. */
  localeNotifier: new ValueNotifier<string>('id'),

  /** Applies the stored language, if any, with its table loaded. Called once before the first frame. */
  async init(): Promise<void> {
    await Prefs.open();
    const stored = Prefs.getString(PrefKeys.appLanguage);
    if (stored === undefined) return;
    await prepare(stored);
    AppLocalizations.localeNotifier.value = stored;
  },

  /** Stores the language and loads its table; only when both worked does the app switch to it. */
  async changeLanguage(code: LanguageCode): Promise<void> {
    await Prefs.open();
    await Promise.all([Prefs.setString(PrefKeys.appLanguage, code), prepare(code)]);
    AppLocalizations.localeNotifier.value = code;
  },

  /** Loads the table of `code` ahead of a switch made elsewhere (tests set the notifier directly). */
  preload(code: string): Promise<void> {
    return prepare(code);
  },

  /** Tests: forget the loaded tables, as on a fresh start. */
  resetTablesForTesting(): void {
    table = undefined;
    loading = undefined;
  },

  /**
   * The text to show for an Indonesian text. With `params`, the text is a template such as
   * "Halo, $_userName!": the template is translated first, then each `$name` is filled in.
   */
  translate(text: string, params?: Params): string {
    if (AppLocalizations.localeNotifier.value !== 'en') return fill(text, params);
    return fill(table?.get(text) ?? text, params);
  },
};

/** Shorthand for `AppLocalizations.translate`. */
export function tr(text: string, params?: Params): string {
  return AppLocalizations.translate(text, params);
}

/** The language in use, re-rendering the caller when it changes (for components that memoize). */
export function useLocale(): string {
  return useSyncExternalStore(
    AppLocalizations.localeNotifier.subscribe,
    () => AppLocalizations.localeNotifier.value,
  );
}
