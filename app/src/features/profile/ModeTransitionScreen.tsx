// The short interlude between the two modes: the logo grows in for 800 ms, and after 1.5 s the chosen
// mode is stored and its shell takes the place of everything on the stack, so that "back" never
// returns to the other mode and the shell left behind stops its timers and listeners.

import { useEffect } from 'react';
import { navigator } from '../../core/navigator';
import { PrefKeys, Prefs } from '../../core/preferences';
import { goOffline, withdrawPushToken } from '../../core/pushToken';
import { BrandLogo } from '../../core/ui/BrandLogo';
import { IonSpinner } from '../../core/ui/IonSpinner';
import { useAlive } from '../../core/useAlive';
import './profile.css';

export interface ModeTransitionScreenProps {
  /** The mode switched to: true for partner (therapist) mode, false for customer mode. */
  toTherapistMode: boolean;
}

/** How long the interlude stays before the switch. */
export const SWITCH_DELAY_MS = 1500;
/** The fade of the new shell. */
export const SHELL_FADE_MS = 400;
/** The profile tab of both shells. */
const PROFILE_TAB = 3;

/**
 * Stores the mode and, for customer mode, withdraws this phone's push token and sets the partner
 * offline on the server, so that a phone in customer mode receives no partner messages and his city
 * counts him no more. The therapist side registers its token itself.
 */
export async function recordMode(toTherapistMode: boolean): Promise<void> {
  try {
    await Prefs.open();
    await Prefs.setString(PrefKeys.activeRole, toTherapistMode ? 'therapist' : 'customer');
  } catch {
    // the switch goes on: the shell opens in the mode chosen even if the store failed
  }
  if (!toTherapistMode) await Promise.all([withdrawPushToken(), goOffline()]);
}

export function ModeTransitionScreen({ toTherapistMode }: ModeTransitionScreenProps) {
  const alive = useAlive();

  useEffect(() => {
    // Not cleared on close: a back gesture during the interlude still records the mode, it only
    // keeps the new shell from opening.
    setTimeout(async () => {
      await recordMode(toTherapistMode);
      if (!alive()) return;
      const shell = { transition: 'fade', durationMs: SHELL_FADE_MS } as const;
      if (toTherapistMode) navigator.resetTo('therapistMain', { initialIndex: PROFILE_TAB }, shell);
      else navigator.resetTo('customerMain', { initialIndex: PROFILE_TAB }, shell);
    }, SWITCH_DELAY_MS);
  }, [alive, toTherapistMode]);

  return (
    <main
      className="mode-transition"
      data-testid="mode-transition"
      data-to={toTherapistMode ? 'therapist' : 'customer'}
    >
      <div className="mode-transition__group" role="status">
        <BrandLogo size={120} iconSize={60} />
        <p className="mode-transition__text">
          {toTherapistMode ? 'Beralih ke Mode Mitra...' : 'Beralih ke Mode Pelanggan...'}
        </p>
        <IonSpinner name="crescent" className="mode-transition__spinner" aria-hidden="true" />
      </div>
    </main>
  );
}
