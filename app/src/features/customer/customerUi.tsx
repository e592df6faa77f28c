// Small building blocks the customer's screens share: a centred dialog, a bottom sheet and the
// connection banner.
import { cloudOfflineOutline } from 'ionicons/icons';
import { type ReactNode, type RefObject, useEffect, useState } from 'react';
import { createPortal } from 'react-dom';
import { tr } from '../../core/localization';
import { IonIcon } from '../../core/ui/IonIcon';
import { IonModal } from '../../core/ui/IonModal';
import './customer.css';
import { type LinkState, useConnectionBanner } from './useConnectionBanner';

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

/** A question with two answers. */
export function ConfirmDialog(props: ConfirmDialogProps) {
  const titleId = `${props.testId ?? 'confirm'}-title`;
  return (
    <Dialog
      onBackdrop={props.dismissOnBackdrop ? props.onCancel : undefined}
      testId={props.testId}
      labelledBy={titleId}
    >
      {props.icon && (
        <div className={`c-dialog__icon c-dialog__icon--${props.iconTone ?? 'brand'}`}>
          <IonIcon icon={props.icon} aria-hidden="true" />
        </div>
      )}
      <h2 id={titleId} className="c-dialog__title">
        {props.title}
      </h2>
      <div className="c-dialog__body">{props.body}</div>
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

export interface SheetProps {
  isOpen: boolean;
  onClose: () => void;
  /** The sheet's name for assistive technology: its title, as shown. Every sheet should have one. */
  label?: string;
  children: ReactNode;
  testId?: string;
}

/** A sheet that rises from the bottom; dragging it down or tapping outside closes it. */
export function BottomSheet({ isOpen, onClose, label, children, testId }: SheetProps) {
  return (
    <IonModal
      aria-label={label}
      isOpen={isOpen}
      onDidDismiss={onClose}
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      handle
      className="c-sheet"
      data-testid={testId}
    >
      <div className="c-sheet__content">{children}</div>
    </IonModal>
  );
}

export { type LinkState, useOnline } from './useConnectionBanner';

/** The height of an element, followed as it changes; undefined until it is laid out. */
export function useHeightOf(ref: RefObject<HTMLElement | null>, active = true): number | undefined {
  const [height, setHeight] = useState<number | undefined>(undefined);
  useEffect(() => {
    const el = ref.current;
    if (!active || !el || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setHeight(el.offsetHeight));
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref, active]);
  return height;
}

/**
 * A small banner while the device is offline or the live connection is being re-established. It
 * follows both by itself; `state` "offline" from the caller shows the offline text in any case.
 */
export function ConnectionBanner({ state: given }: { state?: LinkState }) {
  const live = useConnectionBanner();
  const state = given === 'offline' ? 'offline' : live;
  if (state === 'online') return null;
  return (
    <div className={`c-connection c-connection--${state}`} role="status" data-testid="connection-banner">
      <IonIcon icon={cloudOfflineOutline} aria-hidden="true" />
      <span>{state === 'offline' ? tr('Tidak ada koneksi internet') : tr('Menghubungkan ulang...')}</span>
    </div>
  );
}
