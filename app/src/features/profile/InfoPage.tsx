// The one layout of the static information pages: a title bar with the back arrow, a large icon in a
// tinted circle, the title again with a subtitle, and a card of label-over-value rows. A row's label
// is shown in capitals.

import { tr } from '../../core/localization';
import { navigator } from '../../core/navigator';
import { IonIcon } from '../../core/ui/IonIcon';
import { TitleBar } from '../../core/ui/TitleBar';
import { rowLabel } from './profileLogic';
import '../../core/ui/ui.css';
import './profile.css';

export interface InfoRow {
  /** Indonesian label; shown in capitals, through translation. */
  label: string;
  /** Shown as given: the page decides whether it is translated. */
  value: string;
  icon?: string;
}

export function InfoPage(props: {
  title: string;
  subtitle: string;
  icon: string;
  rows: readonly InfoRow[];
  testId: string;
}) {
  const title = tr(props.title);
  return (
    <div className="c-page info-page" data-testid={props.testId}>
      <TitleBar title={title} centre onBack={() => navigator.pop()} backTestId="info-back" />
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a page that scrolls must take the focus, or a keyboard cannot scroll it */}
      <main className="info-page__scroll" tabIndex={0}>
        <div className="c-icon-tile info-page__icon">
          <IonIcon icon={props.icon} aria-hidden="true" />
        </div>
        <h2 className="info-page__title">{title}</h2>
        <p className="info-page__subtitle">{props.subtitle}</p>
        <div className="info-page__card">
          {props.rows.map((row) => (
            <div className="info-row" key={row.label} data-testid="info-row">
              {row.icon && (
                <span className="c-icon-tile info-row__icon">
                  <IonIcon icon={row.icon} aria-hidden="true" />
                </span>
              )}
              <div className="info-row__texts">
                <span className="info-row__label">{tr(rowLabel(row.label))}</span>
                <span className="info-row__value">{row.value}</span>
              </div>
            </div>
          ))}
        </div>
      </main>
    </div>
  );
}
