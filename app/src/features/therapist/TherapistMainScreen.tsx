// The frame in which a signed-in therapist works: four tabs over a fixed bottom bar. Beside that it
// is the first listener of his city's order feed: a chime for every newly announced order, and a
// popup when a customer takes this therapist's offer.

import {
  checkmarkCircle,
  grid,
  gridOutline,
  person,
  personOutline,
  receipt,
  receiptOutline,
  time,
  timeOutline,
} from 'ionicons/icons';
import { useEffect, useMemo, useRef, useState } from 'react';
import { debugLog, errorText } from '../../core/debugLog';
import { tr } from '../../core/localization';
import { useBackHandler } from '../../core/navigator';
import { useDoubleChime } from '../../core/platform/audio';
import { PrefKeys, Prefs } from '../../core/preferences';
import { RouteView } from '../../core/RouteView';
import { Dialog } from '../../core/ui/Dialog';
import { IonIcon } from '../../core/ui/IonIcon';
import { type ShellTab, TabShell } from '../../core/ui/TabShell';
import { useAlive } from '../../core/useAlive';
import { WebSocketService } from '../../core/websocketService';
import { shellReaction } from './shellOrderEvents';
import '../../core/ui/ui.css';
import './therapistHome.css';

export interface TherapistMainScreenProps {
  /** The tab shown first: 0 Home, 1 Activity, 2 History, 3 Profile. */
  initialIndex?: number;
}

export const ACTIVITY_TAB = 1;

export function TherapistMainScreen({ initialIndex = 0 }: TherapistMainScreenProps) {
  // Held here rather than in the bar so that the shell itself can switch tabs (to "Aktivitas" once a
  // customer has accepted an offer).
  const [currentIndex, setCurrentIndex] = useState(initialIndex);
  // Bumped by "Lihat Pesanan": the activity tab is built anew even when it is already shown, so it
  // fetches the order just taken at once.
  const [activityGeneration, setActivityGeneration] = useState(0);
  const [acceptedOrderId, setAcceptedOrderId] = useState<number | undefined>(undefined);
  const alive = useAlive();
  const chime = useDoubleChime();
  const userId = useRef<number | undefined>(undefined);
  // Orders already chimed for in this shell; only grows while the shell lives.
  const announced = useRef(new Set<number>());

  useEffect(() => {
    // Neither step waits for the other, and the first frame waits for neither.
    Prefs.open().then(
      () => {
        userId.current = Prefs.getInt(PrefKeys.userId);
      },
      (error) => debugLog(`Error reading user id: ${errorText(error)}`),
    );
    // A later `init` (the order list's) takes the city feed over; this callback then hears nothing
    // more, and after the shell closed it ignores whatever still reaches it.
    void WebSocketService.instance.init((data) => {
      if (!alive()) return;
      const reaction = shellReaction(data, userId.current, announced.current);
      if (reaction.kind === 'bidAccepted') setAcceptedOrderId(reaction.orderId);
      else if (reaction.kind === 'chime') chime();
    });
  }, [alive, chime]);

  const tabs = useMemo<ShellTab[]>(
    () => [
      {
        label: 'Beranda',
        icon: gridOutline,
        selectedIcon: grid,
        // The home page is a main landmark itself (its scrolling content, or its spinner).
        ownsMain: true,
        render: () => <RouteView route="therapistHome" />,
      },
      {
        label: 'Aktivitas',
        icon: receiptOutline,
        selectedIcon: receipt,
        render: () => <RouteView key={activityGeneration} route="therapistActivity" />,
      },
      {
        label: 'Riwayat',
        icon: timeOutline,
        selectedIcon: time,
        // Its pull-to-refresh list is an Ionic content area, the page's main landmark.
        ownsMain: true,
        render: () => <RouteView route="therapistHistory" />,
      },
      {
        label: 'Profil',
        icon: personOutline,
        selectedIcon: person,
        render: () => <RouteView route="profile" params={{ isTherapistMode: true }} />,
      },
    ],
    [activityGeneration],
  );

  // The popup is closed by its button only; the system back does not close it either.
  useBackHandler(() => acceptedOrderId !== undefined);

  const viewOrder = () => {
    setAcceptedOrderId(undefined);
    setActivityGeneration((n) => n + 1);
    setCurrentIndex(ACTIVITY_TAB);
  };

  return (
    <>
      <TabShell
        tabs={tabs}
        currentIndex={currentIndex}
        onIndexChange={setCurrentIndex}
        testId="therapist-shell"
      />
      {acceptedOrderId !== undefined && (
        <BidAcceptedDialog orderId={acceptedOrderId} onViewOrder={viewOrder} />
      )}
    </>
  );
}

/** Shown until its one button is tapped; a tap beside it does nothing. */
function BidAcceptedDialog({ orderId, onViewOrder }: { orderId: number; onViewOrder: () => void }) {
  return (
    <Dialog testId="bid-accepted-dialog" labelledBy="bid-accepted-title">
      <div className="th-accepted__icon">
        <IonIcon icon={checkmarkCircle} aria-hidden="true" />
      </div>
      <h2 id="bid-accepted-title" className="c-dialog__title">
        {tr('Penawaran Diterima!')}
      </h2>
      <p className="c-dialog__body th-accepted__text">
        {tr('Pelanggan telah menerima penawaran Anda untuk pesanan #$orderId.', { orderId })}
      </p>
      <button
        type="button"
        className="c-button c-button--brand c-button--block c-button--tall th-accepted__button"
        onClick={onViewOrder}
      >
        {tr('Lihat Pesanan')}
      </button>
    </Dialog>
  );
}
