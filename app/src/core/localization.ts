// Translation: the Indonesian text is its own key; English comes from one table. Only the code "en"
// switches translation on; any other value shows Indonesian.
import { useSyncExternalStore } from 'react';
import { PrefKeys, Prefs } from './preferences';
import { englishTable } from './translations.en';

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

function en(): ReadonlyMap<string, string> {
  table ??= new Map(englishTable);
  return table;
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

  /** Applies the stored language, if any. Called once before the first frame. */
  async init(): Promise<void> {
    await Prefs.open();
    const stored = Prefs.getString(PrefKeys.appLanguage);
    if (stored !== undefined) AppLocalizations.localeNotifier.value = stored;
  },

  /** Stores the language first; only when that worked does the app switch to it. */
  async changeLanguage(code: LanguageCode): Promise<void> {
    await Prefs.open();
    await Prefs.setString(PrefKeys.appLanguage, code);
    AppLocalizations.localeNotifier.value = code;
  },

  /**
   * The text to show for an Indonesian text. With `params`, the text is a template such as
   * "Halo, $_userName!": the template is translated first, then each `$name` is filled in.
   */
  translate(text: string, params?: Params): string {
    if (AppLocalizations.localeNotifier.value !== 'en') return fill(text, params);
    return fill(en().get(text) ?? text, params);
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
