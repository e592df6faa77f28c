// The frame in which a signed-in therapist works: four tabs over a fixed bottom bar.

import {
  grid,
  gridOutline,
  person,
  personOutline,
  receipt,
  receiptOutline,
  time,
  timeOutline,
} from 'ionicons/icons';
import { useState } from 'react';
import { type ShellTab, TabPlaceholder, TabShell } from '../shell/TabShell';

export interface TherapistMainScreenProps {
  /** The tab shown first: 0 Home, 1 Activity, 2 History, 3 Profile. */
  initialIndex?: number;
}

// Each entry builds its screen afresh whenever the tab is selected.
const tabs: readonly ShellTab[] = [
  {
    label: 'Beranda',
    icon: gridOutline,
    selectedIcon: grid,
    render: () => <TabPlaceholder title="Beranda" icon={grid} />,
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
    selectedIcon: time,
    render: () => <TabPlaceholder title="Riwayat" icon={time} />,
  },
  {
    label: 'Profil',
    icon: personOutline,
    selectedIcon: person,
    render: () => <TabPlaceholder title="Profil" icon={person} />,
  },
];

export function TherapistMainScreen({ initialIndex = 0 }: TherapistMainScreenProps) {
  // Held here rather than in the bar so that the shell itself can switch tabs (for example to
  // "Aktivitas" once a customer has accepted an offer).
  const [_currentIndex, _setCurrentIndex] = useState(initialIndex);
  return (
    <TabShell
      tabs={tabs}
      currentIndex={_currentIndex}
      onIndexChange={_setCurrentIndex}
      testId="therapist-shell"
    />
  );
}
