import { useEffect } from 'react';
import { useLocale } from './core/localization';
import { loadRoutesWith, NavigatorHost } from './core/navigator';
import { IonApp } from './core/ui/IonApp';
import { SplashScreen } from './features/splash/SplashScreen';

// The route table is a chunk of its own, fetched on the first navigation (the splash's, as it waits).
loadRoutesWith(() => import('./core/routes').then((m) => m.routes));

/** The root: the one navigator, whose first screen is the splash. A language change re-renders it all. */
export function OmbiraApp() {
  const locale = useLocale();
  useEffect(() => {
    document.title = 'Ombira';
    document.documentElement.lang = locale === 'en' ? 'en' : 'id';
  }, [locale]);
  return (
    <IonApp>
      <NavigatorHost initial={<SplashScreen />} />
    </IonApp>
  );
}
