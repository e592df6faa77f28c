// A tab's screen opened on its own from the profile (the order history): the tab's own title bar gives
// way to one with a back arrow, since a pushed page must lead back to where it came from.

import { arrowBack } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { tr } from '../../core/localization';
import { navigator } from '../../core/navigator';
import { IonIcon } from '../../core/ui/IonIcon';
import './profile.css';

export function PushedTabScreen({
  title,
  testId,
  children,
}: {
  title: string;
  testId?: string;
  children: ReactNode;
}) {
  return (
    <div className="c-page pushed-tab" data-testid={testId}>
      <header className="c-titlebar">
        <button
          type="button"
          className="c-icon-button"
          aria-label={tr('Kembali')}
          data-testid="pushed-back"
          onClick={() => navigator.pop()}
        >
          <IonIcon icon={arrowBack} aria-hidden="true" />
        </button>
        <h1 className="c-titlebar__title c-titlebar__title--centre">{tr(title)}</h1>
        <span className="c-icon-button c-icon-button--spacer" aria-hidden="true" />
      </header>
      <div className="pushed-tab__body">{children}</div>
    </div>
  );
}
