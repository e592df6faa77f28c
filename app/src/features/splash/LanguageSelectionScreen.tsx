// First choice of a fresh installation: Indonesian or English. The choice is stored and applied
// before the sign-in screen appears, so that screen is already drawn in it.

import { chevronForward } from 'ionicons/icons';
import { type ReactElement, useEffect, useRef } from 'react';
import { AppLocalizations, tr } from '../../core/localization';
import { navigator, preloadRoute } from '../../core/navigator';
import { BrandLogo } from '../../core/ui/BrandLogo';
import { IndonesiaFlag, UnitedKingdomFlag } from '../../core/ui/flags';
import { IonIcon } from '../../core/ui/IonIcon';
import { useAlive } from '../../core/useAlive';
import './splash.css';

type LanguageCode = 'id' | 'en';

const LANGUAGES: ReadonlyArray<{
  code: LanguageCode;
  title: string;
  subtitle: string;
  flag: () => ReactElement;
}> = [
  { code: 'id', title: 'Bahasa Indonesia', subtitle: 'Indonesian', flag: IndonesiaFlag },
  { code: 'en', title: 'English', subtitle: 'Inggris', flag: UnitedKingdomFlag },
];

export function LanguageSelectionScreen() {
  const alive = useAlive();
  const busy = useRef(false);
  // The sign-in screen's code loads once this screen is up, while the person chooses.
  useEffect(() => {
    preloadRoute('login').catch(() => {});
  }, []);

  const selectLanguage = async (code: LanguageCode) => {
    if (busy.current) return;
    busy.current = true;
    try {
      await AppLocalizations.changeLanguage(code);
    } catch (error) {
      // The language was not stored, so it is not switched either: the screen stays.
      console.log(`Failed to store the language: ${error instanceof Error ? error.message : String(error)}`);
      busy.current = false;
      return;
    }
    if (!alive()) return;
    navigator.replace('login', { transition: 'crossfade', durationMs: 600 });
  };

  return (
    <div className="language" data-testid="language-screen">
      <div className="language__inner">
        <BrandLogo size={120} iconSize={60} />
        <p className="language__brand">{tr('OMBIRA')}</p>
        <h1 className="language__heading">{tr('Pilih Bahasa Anda')}</h1>
        <p className="language__subheading">{tr('Choose Your Language')}</p>

        <div className="language__cards">
          {LANGUAGES.map(({ code, title, subtitle, flag: Flag }) => (
            <button
              key={code}
              type="button"
              className="language-card"
              data-testid={`language-${code}`}
              onClick={() => void selectLanguage(code)}
            >
              <span className="language-card__flag">
                <Flag />
              </span>
              <span className="language-card__texts">
                <span className="language-card__title">{title}</span>
                <span className="language-card__subtitle">{subtitle}</span>
              </span>
              <IonIcon icon={chevronForward} className="language-card__chevron" aria-hidden="true" />
            </button>
          ))}
        </div>

        <button
          type="button"
          className="language__device"
          data-testid="language-device"
          onClick={() => void selectLanguage('id')}
        >
          {tr('Gunakan Bahasa Perangkat')}
        </button>
      </div>
    </div>
  );
}
