// First screen of every start: the brand animation, the one-time location permission question, a
// short wait, and then the screen the stored preferences say the user belongs on.

import type { ReactElement } from 'react';
import { useEffect, useRef } from 'react';
import { errorText } from '../../core/debugLog';
import { tr } from '../../core/localization';
import { navigator, routeElement } from '../../core/navigator';
import { location } from '../../core/platform/location';
import { getLaunchMessage } from '../../core/platform/push';
import { PrefKeys, Prefs } from '../../core/preferences';
import { BrandLogo } from '../../core/ui/BrandLogo';
import { useAlive } from '../../core/useAlive';
import './splash.css';

const WAIT_MS = 3000;
const CROSSFADE_MS = 800;

/**
 * Asks once for the location permission that the ordering and therapist screens need later. Nothing
 * is asked while the location service is off, nor when the user has decided for good already.
 */
async function requestLocationPermission(): Promise<void> {
  if (!(await location.isServiceEnabled())) return;
  const permission = await location.checkPermission();
  // A platform that cannot tell may well be undecided; asking costs nothing when it is not.
  if (permission === 'denied' || permission === 'unableToDetermine') await location.requestPermission();
}

/** Tab to open first: "Aktivitas" when the app was launched from a push about an accepted bid. */
async function initialTabFromLaunchMessage(): Promise<number> {
  try {
    const message = await getLaunchMessage();
    return message?.data?.type === 'bid_accepted' ? 1 : 0;
  } catch (error) {
    console.log(`Failed to read the launch message: ${errorText(error)}`);
    return 0;
  }
}

/**
 * Where the stored preferences say the user belongs. Every target is loaded only here, from the
 * splash's first moment on: the first page carries the splash alone.
 */
export async function decideStartScreen(): Promise<ReactElement> {
  await Prefs.open();
  const token = Prefs.getString(PrefKeys.authToken);
  if (token === undefined || token === '') {
    return routeElement(Prefs.has(PrefKeys.appLanguage) ? 'login' : 'language');
  }
  if (!Prefs.has(PrefKeys.userVendorId)) return routeElement('citySelection', { isFromProfile: false });
  const initialIndex = await initialTabFromLaunchMessage();
  const role = Prefs.getString(PrefKeys.activeRole) ?? 'customer';
  return routeElement(role === 'therapist' ? 'therapistMain' : 'customerMain', { initialIndex });
}

export function SplashScreen() {
  const alive = useAlive();
  const started = useRef(false);

  useEffect(() => {
    // One start per screen, also when the effect is run twice in development.
    if (started.current) return;
    started.current = true;

    const run = async () => {
      // The next screen and its code load while the splash shows, so that nothing waits when it ends.
      const next = decideStartScreen();
      next.catch(() => {});
      try {
        await requestLocationPermission();
      } catch (error) {
        console.log(`Location permission step failed: ${errorText(error)}`);
      }
      // Left to run out when the splash goes early: the check after it stops the routing then.
      await new Promise<void>((resolve) => setTimeout(resolve, WAIT_MS));
      if (!alive()) return;
      const target = await next;
      if (!alive()) return;
      navigator.resetTo(target, { transition: 'crossfade', durationMs: CROSSFADE_MS });
    };
    void run().catch((error) => console.log(`Start routing failed: ${errorText(error)}`));
  }, [alive]);

  return (
    <div className="splash" data-testid="splash-screen">
      <div className="splash__logo-scale">
        <div className="splash__logo-fade">
          <BrandLogo size={120} iconSize={60} />
        </div>
      </div>
      <div className="splash__text">
        <h1 className="splash__title">{tr('OMBIRA')}</h1>
        <p className="splash__tagline">{tr('Relax. Renew. Revive.')}</p>
      </div>
    </div>
  );
}
