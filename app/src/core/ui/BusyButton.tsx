// The brand-coloured main button of a form or dialog that waits for the server's answer: while `busy`
// it is disabled and shows a white spinner in place of its text, and keeps the text as its name for
// screen readers.
import { IonSpinner } from './IonSpinner';
import './ui.css';

export interface BusyButtonProps {
  /** The button's text (and its accessible name while the spinner shows). */
  label: string;
  busy: boolean;
  onClick: () => void;
  testId: string;
  /** Classes beside the brand, full-width button's (`c-button--tall`, a screen's own). */
  className?: string;
  /** The spinner's test id, for a test that waits for the sending to show. */
  spinnerTestId?: string;
}

export function BusyButton({ label, busy, onClick, testId, className, spinnerTestId }: BusyButtonProps) {
  return (
    <button
      type="button"
      className={`c-button c-button--brand c-button--block${className ? ` ${className}` : ''}`}
      disabled={busy}
      aria-busy={busy}
      aria-label={busy ? label : undefined}
      data-testid={testId}
      onClick={onClick}
    >
      {busy ? (
        <IonSpinner
          aria-hidden="true"
          name="crescent"
          className="c-spinner-white"
          data-testid={spinnerTestId}
        />
      ) : (
        label
      )}
    </button>
  );
}
