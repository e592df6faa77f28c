// Home of a signed-in user in customer mode: four tabs over a fixed bottom bar.

import { map, mapOutline, person, personOutline, receipt, receiptOutline, timeOutline } from 'ionicons/icons';
import { useState } from 'react';
import { type ShellTab, TabPlaceholder, TabShell } from '../shell/TabShell';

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
    render: () => <TabPlaceholder title="Jelajah" icon={map} />,
  },
  {
    label: 'Aktivitas',
    icon: receiptOutline,
    selectedIcon: receipt,
    render: () => <TabPlaceholder title="Aktivitas" icon={receipt} />,
  },
  {
    label: 'Riwayat',
    icon: timeOutline,
    render: () => <TabPlaceholder title="Riwayat" icon={timeOutline} />,
  },
  {
    label: 'Profil',
    icon: personOutline,
    selectedIcon: person,
    render: () => <TabPlaceholder title="Profil" icon={person} />,
  },
];

export function CustomerMainScreen({ initialIndex = 0 }: CustomerMainScreenProps) {
  const [_currentIndex, _setCurrentIndex] = useState(initialIndex);
  return (
    <TabShell
      tabs={tabs}
      currentIndex={_currentIndex}
      onIndexChange={_setCurrentIndex}
      testId="customer-shell"
    />
  );
}
