// Home of a signed-in user in customer mode: four tabs over a fixed bottom bar.

import { map, mapOutline, person, personOutline, receipt, receiptOutline, timeOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { RouteView } from '../../core/RouteView';
import { type ShellTab, TabShell } from '../../core/ui/TabShell';
import { WebSocketService } from '../../core/websocketService';

export interface CustomerMainScreenProps {
  /** The tab shown first: 0 Explore, 1 Activity, 2 History, 3 Profile. */
  initialIndex?: number;
}

// Each entry builds its screen afresh whenever the tab is selected.
const tabs: readonly ShellTab[] = [
  {
    label: 'Jelajah',
    icon: mapOutline,
    selectedIcon: map,
    render: () => <RouteView route="customerExplore" />,
  },
  {
    label: 'Aktivitas',
    icon: receiptOutline,
    selectedIcon: receipt,
    render: () => <RouteView route="customerActivity" />,
  },
  {
    label: 'Riwayat',
    icon: timeOutline,
    // Its pull-to-refresh list is an Ionic content area, the page's main landmark.
    ownsMain: true,
    render: () => <RouteView route="customerHistory" />,
  },
  {
    label: 'Profil',
    icon: personOutline,
    selectedIcon: person,
    render: () => <RouteView route="profile" />,
  },
];

export function CustomerMainScreen({ initialIndex = 0 }: CustomerMainScreenProps) {
  const [currentIndex, setCurrentIndex] = useState(initialIndex);

  useEffect(() => {
    // (Re)opens the real-time connection without listening to a city; not awaited.
    void WebSocketService.instance
      .init()
      .catch((error) => console.log(`WebSocket Init Error: ${String(error)}`));
  }, []);

  return (
    <TabShell
      tabs={tabs}
      currentIndex={currentIndex}
      onIndexChange={setCurrentIndex}
      testId="customer-shell"
    />
  );
}
