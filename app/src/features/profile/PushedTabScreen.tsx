// A tab's screen opened on its own from the profile (the order history): the tab's own title bar gives
// way to one with a back arrow, since a pushed page must lead back to where it came from. The tab is
// named by its route.

import { tr } from '../../core/localization';
import { navigator } from '../../core/navigator';
import { RouteView } from '../../core/RouteView';
import { TitleBar } from '../../core/ui/TitleBar';
import '../../core/ui/ui.css';
import './profile.css';

export function PushedTabScreen({
  title,
  testId,
  tab,
}: {
  title: string;
  testId?: string;
  /** A tab's route whose parameters are all optional. */
  tab: 'customerHistory' | 'therapistHistory';
}) {
  return (
    <div className="c-page pushed-tab" data-testid={testId}>
      <TitleBar title={tr(title)} centre onBack={() => navigator.pop()} backTestId="pushed-back" />
      <div className="pushed-tab__body">
        <RouteView route={tab} />
      </div>
    </div>
  );
}
