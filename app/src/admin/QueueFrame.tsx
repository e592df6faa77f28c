import type { ReactNode } from 'react';

// The frame of every list panel of the console: its title, a hint, "Muat ulang", the read's error,
// and "Memuat…" or the empty text until there is something to show.

export function QueueFrame(props: {
  testId: string;
  title: string;
  hint: ReactNode;
  onReload: () => void;
  error: string | undefined;
  loaded: boolean;
  empty: boolean;
  emptyText: string;
  children: ReactNode;
}) {
  const { testId, title, hint, onReload, error, loaded, empty, emptyText, children } = props;
  return (
    <section className="ac-panel" aria-labelledby={`${testId}-title`} data-testid={`${testId}-queue`}>
      <header className="ac-panel__head">
        <h1 id={`${testId}-title`}>{title}</h1>
        <p className="ac-panel__hint">{hint}</p>
        <button
          type="button"
          className="ac-button ac-button--plain ac-panel__reload"
          onClick={onReload}
          data-testid={`${testId}-reload`}
        >
          Muat ulang
        </button>
      </header>
      {error && (
        <p className="ac-alert" role="alert">
          {error}
        </p>
      )}
      {!loaded && !error ? (
        <p className="ac-empty">Memuat…</p>
      ) : empty && !error ? (
        <p className="ac-empty" data-testid={`${testId}-empty`}>
          {emptyText}
        </p>
      ) : (
        <ol className="ac-queue">{children}</ol>
      )}
    </section>
  );
}
