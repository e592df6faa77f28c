// The bar at the top of a screen: its title, a back arrow where the screen leads back, and the
// screen's own actions at the end.
import { arrowBack } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { tr } from '../localization';
import { IonIcon } from './IonIcon';
import './ui.css';

export interface TitleBarProps {
  /** As shown: already translated. */
  title: string;
  /** Centred, the way a pushed page and the profile show theirs. */
  centre?: boolean;
  onBack?: () => void;
  backTestId?: string;
  /** The screen's own actions, after the title. */
  children?: ReactNode;
}

/** The back arrow of a screen's bar ("Kembali" to screen readers); `className` for a bar of its own look. */
export function BackButton({
  onBack,
  testId,
  className = 'c-icon-button',
}: {
  onBack: () => void;
  testId?: string;
  className?: string;
}) {
  return (
    <button
      type="button"
      className={className}
      aria-label={tr('Kembali')}
      data-testid={testId}
      onClick={onBack}
    >
      <IonIcon icon={arrowBack} aria-hidden="true" />
    </button>
  );
}

export function TitleBar({ title, centre, onBack, backTestId, children }: TitleBarProps) {
  return (
    <header className="c-titlebar">
      {onBack && <BackButton onBack={onBack} testId={backTestId} />}
      <h1 className={`c-titlebar__title${centre ? ' c-titlebar__title--centre' : ''}`}>{title}</h1>
      {children}
      {/* A centred title stays centred: the back arrow's width is kept free at the other end. */}
      {centre && onBack && !children && (
        <span className="c-icon-button c-icon-button--spacer" aria-hidden="true" />
      )}
    </header>
  );
}
