// The signed-in user's profile tab, in customer and in therapist mode.

import { person } from 'ionicons/icons';
import { TabPlaceholder } from '../shell/TabShell';

export interface ProfileScreenProps {
  /** True inside the therapist shell: shows the therapist rows and the switch back. */
  isTherapistMode?: boolean;
}

export function ProfileScreen(_props: ProfileScreenProps) {
  return <TabPlaceholder title="Profil" icon={person} />;
}
