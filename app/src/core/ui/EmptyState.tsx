// What a screen shows in place of content it does not have: an icon, a heading, a line of text and
// perhaps an action.
import type { ReactNode } from 'react';
import { IonIcon } from './IonIcon';
import './ui.css';

export interface EmptyStateProps {
  icon: string;
  /** As shown: already translated. */
  title: string;
  text: ReactNode;
  testId?: string;
  children?: ReactNode;
}

export function EmptyState({ icon, title, text, testId, children }: EmptyStateProps) {
  return (
    <div className="c-empty" data-testid={testId}>
      <div className="c-icon-tile c-empty__icon">
        <IonIcon icon={icon} aria-hidden="true" />
      </div>
      <h2>{title}</h2>
      <p>{text}</p>
      {children}
    </div>
  );
}
