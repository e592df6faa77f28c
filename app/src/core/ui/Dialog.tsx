// The centred dialog every screen uses, its message (icon, title, text), and the two-answer question
// built on them.
import type { ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { IonIcon } from './IonIcon';
import './ui.css';

export interface DialogProps {
  /** Called for a tap on the backdrop; absent: such a tap does nothing. */
  onBackdrop?: () => void;
  children: ReactNode;
  testId?: string;
  labelledBy?: string;
  wide?: boolean;
}

/** A dialog above everything, centred on a dimmed backdrop. It lives as long as its owner renders it. */
export function Dialog({ onBackdrop, children, testId, labelledBy, wide }: DialogProps) {
  return createPortal(
    <div
      className="c-dialog-backdrop"
      data-testid={testId ? `${testId}-backdrop` : undefined}
      onClick={(e) => {
        if (e.target === e.currentTarget) onBackdrop?.();
      }}
    >
      <div
        className={`c-dialog${wide ? ' c-dialog--wide' : ''}`}
        role="dialog"
        aria-modal="true"
        aria-labelledby={labelledBy}
        data-testid={testId}
      >
        {children}
      </div>
    </div>,
    document.body,
  );
}

export interface ConfirmDialogProps {
  icon?: string;
  iconTone?: 'brand' | 'danger';
  title: string;
  body: ReactNode;
  cancelText: string;
  confirmText: string;
  confirmTone?: 'brand' | 'danger';
  onCancel: () => void;
  onConfirm: () => void;
  /** A tap outside closes the dialog like the cancel button. */
  dismissOnBackdrop?: boolean;
  testId?: string;
}

/** A dialog's message: its icon over the title (named `titleId` for the dialog's label) and the text. */
export function DialogMessage({
  icon,
  iconClass,
  titleId,
  title,
  body,
}: {
  icon?: string;
  /** The icon's colours: `c-dialog__icon--brand`, `--danger`, or a feature's own. */
  iconClass: string;
  titleId: string;
  title: string;
  body: ReactNode;
}) {
  return (
    <>
      {icon && (
        <div className={`c-dialog__icon ${iconClass}`}>
          <IonIcon icon={icon} aria-hidden="true" />
        </div>
      )}
      <h2 id={titleId} className="c-dialog__title">
        {title}
      </h2>
      <div className="c-dialog__body">{body}</div>
    </>
  );
}

/** A question with two answers. */
export function ConfirmDialog(props: ConfirmDialogProps) {
  const titleId = `${props.testId ?? 'confirm'}-title`;
  return (
    <Dialog
      onBackdrop={props.dismissOnBackdrop ? props.onCancel : undefined}
      testId={props.testId}
      labelledBy={titleId}
    >
      <DialogMessage
        icon={props.icon}
        iconClass={`c-dialog__icon--${props.iconTone ?? 'brand'}`}
        titleId={titleId}
        title={props.title}
        body={props.body}
      />
      <div className="c-dialog__actions">
        <button type="button" className="c-button c-button--ghost" onClick={props.onCancel}>
          {props.cancelText}
        </button>
        <button
          type="button"
          className={`c-button ${props.confirmTone === 'danger' ? 'c-button--danger' : 'c-button--brand'}`}
          onClick={props.onConfirm}
        >
          {props.confirmText}
        </button>
      </div>
    </Dialog>
  );
}
