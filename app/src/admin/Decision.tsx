import { type FormEvent, useState } from 'react';

// The two buttons under every queued item: approve at once, or reject after writing the reason
// (required: it goes to the audit log and, for a top-up, to the therapist).

export const MAX_REASON = 500;

export function Decision(props: {
  approveLabel: string;
  busy: boolean;
  onApprove: () => void;
  onReject: (reason: string) => void;
  testId: string;
}) {
  const { approveLabel, busy, onApprove, onReject, testId } = props;
  const [rejecting, setRejecting] = useState(false);
  const [reason, setReason] = useState('');
  const trimmed = reason.trim();

  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (trimmed !== '' && !busy) onReject(trimmed);
  };

  if (!rejecting)
    return (
      <div className="ac-decision">
        <button
          type="button"
          className="ac-button ac-button--approve"
          disabled={busy}
          onClick={onApprove}
          data-testid={`${testId}-approve`}
        >
          {approveLabel}
        </button>
        <button
          type="button"
          className="ac-button ac-button--reject"
          disabled={busy}
          onClick={() => setRejecting(true)}
          data-testid={`${testId}-reject`}
        >
          Tolak…
        </button>
      </div>
    );

  return (
    <form className="ac-decision ac-decision--reason" onSubmit={submit}>
      <label className="ac-field">
        <span className="ac-field__label">Alasan penolakan</span>
        <textarea
          className="ac-input"
          rows={2}
          maxLength={MAX_REASON}
          value={reason}
          onChange={(e) => setReason(e.target.value)}
          placeholder="Misalnya: foto KTP buram, nama tidak sesuai KTP"
          data-testid={`${testId}-reason`}
          // biome-ignore lint/a11y/noAutofocus: the operator has just asked to write the reason
          autoFocus
        />
      </label>
      <div className="ac-decision__row">
        <button
          type="submit"
          className="ac-button ac-button--reject"
          disabled={busy || trimmed === ''}
          data-testid={`${testId}-reject-send`}
        >
          Kirim penolakan
        </button>
        <button
          type="button"
          className="ac-button ac-button--plain"
          disabled={busy}
          onClick={() => {
            setRejecting(false);
            setReason('');
          }}
        >
          Batal
        </button>
      </div>
    </form>
  );
}
