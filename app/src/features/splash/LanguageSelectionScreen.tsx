// First choice of a fresh installation: Indonesian or English. The choice is stored and applied
// before the sign-in screen appears, so that screen is already drawn in it.

import { chevronForward } from 'ionicons/icons';
import { type ReactElement, useId, useRef } from 'react';
import { AppLocalizations, tr } from '../../core/localization';
import { navigator } from '../../core/navigator';
import { IonIcon } from '../../core/ui/IonIcon';
import { useAlive } from '../../core/useAlive';
import { LoginScreen } from '../auth/LoginScreen';
import { BrandLogo } from '../shell/BrandLogo';
import './splash.css';

type LanguageCode = 'id' | 'en';

// Flags drawn rather than typed as emoji: many systems have no colour glyphs for flag emoji. The
// profile's language sheet shows the same two.
export function IndonesiaFlag() {
  const id = useId().replace(/:/g, '');
  return (
    <svg viewBox="0 0 36 36" width="32" height="32" role="img" aria-label="🇮🇩">
      <clipPath id={`${id}-circle`}>
        <circle cx="18" cy="18" r="18" />
      </clipPath>
      <g clipPath={`url(#${id}-circle)`}>
        <rect width="36" height="18" fill="#E70011" />
        <rect y="18" width="36" height="18" fill="#FFFFFF" />
      </g>
      <circle cx="18" cy="18" r="17.5" fill="none" stroke="rgba(0,0,0,0.12)" />
    </svg>
  );
}

export function UnitedKingdomFlag() {
  const id = useId().replace(/:/g, '');
  return (
    <svg viewBox="0 0 36 36" width="32" height="32" role="img" aria-label="🇬🇧">
      <clipPath id={`${id}-circle`}>
        <circle cx="18" cy="18" r="18" />
      </clipPath>
      <clipPath id={`${id}-diag`}>
        <path d="M30,15 h30 v15 z v15 h-30 z h-30 v-15 z v-15 h30 z" />
      </clipPath>
      <g clipPath={`url(#${id}-circle)`}>
        <g transform="translate(-12 3)">
          <rect width="60" height="30" fill="#012169" />
          <path d="M0,0 L60,30 M60,0 L0,30" stroke="#FFFFFF" strokeWidth="6" />
          <path d="M0,0 L60,30 M60,0 L0,30" clipPath={`url(#${id}-diag)`} stroke="#C8102E" strokeWidth="4" />
          <path d="M30,0 v30 M0,15 h60" stroke="#FFFFFF" strokeWidth="10" />
          <path d="M30,0 v30 M0,15 h60" stroke="#C8102E" strokeWidth="6" />
        </g>
        <rect y="0" width="36" height="3" fill="#012169" />
        <rect y="33" width="36" height="3" fill="#012169" />
      </g>
      <circle cx="18" cy="18" r="17.5" fill="none" stroke="rgba(0,0,0,0.12)" />
    </svg>
  );
}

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
    navigator.replace(<LoginScreen />, { transition: 'crossfade', durationMs: 600 });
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
