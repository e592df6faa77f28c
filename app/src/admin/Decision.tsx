import { type FormEvent, type ReactNode, useState } from 'react';

// What every decision of the console goes through: an approval (or a send) is asked once more,
// naming what happens, to whom and for how much, before it acts; a rejection asks for its reason
// (required: it goes to the audit log and, for a top-up, to the therapist).

export const MAX_REASON = 500;

/** The question before an action that cannot be taken back, with its two answers. */
export function ConfirmBox(props: {
  question: ReactNode;
  detail?: ReactNode;
  confirmLabel: string;
  busy: boolean;
  onConfirm: () => void;
  onCancel: () => void;
  testId: string;
}) {
  const { question, detail, confirmLabel, busy, onConfirm, onCancel, testId } = props;
  return (
    <div className="ac-confirm" data-testid={`${testId}-confirm`}>
      <p className="ac-confirm__question">{question}</p>
      {detail && <div className="ac-confirm__detail">{detail}</div>}
      <div className="ac-decision__row">
        <button
          type="button"
          className="ac-button ac-button--approve"
          disabled={busy}
          onClick={onConfirm}
          data-testid={`${testId}-confirm-yes`}
          // biome-ignore lint/a11y/noAutofocus: the operator has just asked for this step
          autoFocus
        >
          {confirmLabel}
        </button>
        <button
          type="button"
          className="ac-button ac-button--plain"
          disabled={busy}
          onClick={onCancel}
          data-testid={`${testId}-confirm-no`}
        >
          Batal
        </button>
      </div>
    </div>
  );
}

export function Decision(props: {
  approveLabel: string;
  /** What the approval does, to whom and for how much, asked before it acts. */
  confirmQuestion: ReactNode;
  confirmDetail?: ReactNode;
  rejectPlaceholder: string;
  busy: boolean;
  onApprove: () => void;
  onReject: (reason: string) => void;
  testId: string;
}) {
  const {
    approveLabel,
    confirmQuestion,
    confirmDetail,
    rejectPlaceholder,
    busy,
    onApprove,
    onReject,
    testId,
  } = props;
  const [step, setStep] = useState<'choose' | 'confirm' | 'reason'>('choose');
  const [reason, setReason] = useState('');
  const trimmed = reason.trim();

  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (trimmed !== '' && !busy) onReject(trimmed);
  };

  if (step === 'confirm')
    return (
      <ConfirmBox
        question={confirmQuestion}
        detail={confirmDetail}
        confirmLabel={`Ya, ${approveLabel.charAt(0).toLowerCase()}${approveLabel.slice(1)}`}
        busy={busy}
        onConfirm={onApprove}
        onCancel={() => setStep('choose')}
        testId={testId}
      />
    );

  if (step === 'choose')
    return (
      <div className="ac-decision">
        <button
          type="button"
          className="ac-button ac-button--approve"
          disabled={busy}
          onClick={() => setStep('confirm')}
          data-testid={`${testId}-approve`}
        >
          {approveLabel}
        </button>
        <button
          type="button"
          className="ac-button ac-button--reject"
          disabled={busy}
          onClick={() => setStep('reason')}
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
          placeholder={rejectPlaceholder}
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
            setStep('choose');
            setReason('');
          }}
        >
          Batal
        </button>
      </div>
    </form>
  );
}
