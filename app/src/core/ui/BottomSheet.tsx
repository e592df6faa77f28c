// The sheet that rises from the bottom of any screen.
import type { ReactNode } from 'react';
import { IonModal } from './IonModal';
import './ui.css';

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
