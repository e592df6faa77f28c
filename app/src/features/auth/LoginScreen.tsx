// Sign-in with Google or Facebook (Apple only announces itself). The backend finds or creates the
// account from the identity token; its answer is stored key by key and the city choice follows.

import { logoApple, logoFacebook, logoTiktok } from 'ionicons/icons';
import { type ReactElement, useMemo, useRef, useState } from 'react';
import { ApiError, ApiService, serverMessage } from '../../core/apiService';
import { siteBase } from '../../core/config';
import { tr } from '../../core/localization';
import { navigator } from '../../core/navigator';
import { openInAppWebView } from '../../core/platform/links';
import { socialSignIn } from '../../core/platform/socialSignIn';
import { PrefKeys, Prefs } from '../../core/preferences';
import { useSettings } from '../../core/queries/useSettings';
import { readMap } from '../../core/records';
import { BrandLogo } from '../../core/ui/BrandLogo';
import { IonIcon } from '../../core/ui/IonIcon';
import { IonSpinner } from '../../core/ui/IonSpinner';
import { showMessageBar } from '../../core/ui/messageBar';
import { useAlive } from '../../core/useAlive';
import './auth.css';

type Provider = 'google' | 'facebook';

/** A failure whose text reads "Exception: …", the way the sign-in reports its own faults. */
export class SignInException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }
}

function wrongType(field: string): never {
  throw new TypeError(`Unexpected type of "${field}" in the sign-in response`);
}

/** A text field: null or absent gives the fallback; any other type is a broken response. */
function textOr(record: Record<string, unknown>, field: string, fallback: string): string {
  const value = record[field];
  if (value === null || value === undefined) return fallback;
  return typeof value === 'string' ? value : wrongType(field);
}

/** An integer field: null or absent gives the fallback; any other type is a broken response. */
function intOr<T extends number | undefined>(
  record: Record<string, unknown>,
  field: string,
  fallback: T,
): number | T {
  const value = record[field];
  if (value === null || value === undefined) return fallback;
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : wrongType(field);
}

/**
 * Stores the sign-in answer, one awaited write after another in a fixed order. A broken field stops
 * it with an error; keys written before stay written.
 */
export async function storeSignInData(body: unknown): Promise<void> {
  const data = readMap(body) ?? wrongType('body');
  const accessToken = data.access_token;
  if (typeof accessToken !== 'string' || accessToken === '') wrongType('access_token');
  const user = readMap(data.user) ?? wrongType('user');

  await Prefs.open();
  await Prefs.setString(PrefKeys.authToken, accessToken);
  await Prefs.setString(PrefKeys.userRole, textOr(user, 'role', 'customer'));
  await Prefs.setInt(PrefKeys.userId, intOr(user, 'id', 0));
  await Prefs.setString(PrefKeys.userName, textOr(user, 'name', tr('Pengguna')));
  const therapistValue = user.therapist;
  const therapist =
    therapistValue === null || therapistValue === undefined ? undefined : readMap(therapistValue);
  if (therapistValue !== null && therapistValue !== undefined && therapist === undefined)
    wrongType('therapist');
  if (therapist) {
    await Prefs.setString(PrefKeys.therapistName, textOr(therapist, 'full_name', ''));
    const cityId = intOr(therapist, 'city_id', undefined);
    if (cityId !== undefined) await Prefs.setInt(PrefKeys.therapistCityId, cityId);
  }
  await Prefs.setString(PrefKeys.userEmail, textOr(user, 'email', ''));
  await Prefs.setString(PrefKeys.userPhone, textOr(user, 'phone', ''));
  await Prefs.setString(PrefKeys.therapistStatus, therapist ? textOr(therapist, 'status', 'none') : 'none');
  await Prefs.setString(PrefKeys.userProfileImage, textOr(user, 'profile_image', ''));
  await Prefs.setInt(PrefKeys.realVendorId, intOr(user, 'vendor_id', 1));
}

/** The text of the red message after a failed sign-in. */
export function signInFailureText(error: unknown, provider: Provider): string {
  if (error instanceof ApiError) {
    const fromServer = serverMessage(error);
    if (fromServer !== undefined && fromServer !== '') return fromServer;
    if (error.message) return error.message;
    return provider === 'google'
      ? tr('Gagal masuk dengan Google. Pastikan file konfigurasi Firebase sudah benar.')
      : tr('Gagal masuk dengan Facebook.');
  }
  return String(error);
}

function settingLink(settings: Record<string, unknown>, key: string): string | undefined {
  const value = settings[key];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

interface SocialLinks {
  instagram?: string;
  tiktok?: string;
  facebook?: string;
}

/** The links the settings give; none while they are not there (or are not a map). */
function socialLinksOf(settingsJson: unknown): SocialLinks {
  const settings = readMap(settingsJson);
  if (!settings) return {};
  return {
    instagram: settingLink(settings, 'instagram_url'),
    tiktok: settingLink(settings, 'tiktok_url'),
    facebook: settingLink(settings, 'facebook_url'),
  };
}

// The platform's social pages, in the order they appear; each shows only when the settings give its link.
const SOCIALS: { key: keyof SocialLinks; label: string; icon: ReactElement }[] = [
  {
    key: 'instagram',
    label: 'Instagram',
    icon: <img src="/assets/instagram.svg" alt="" width={22} height={22} />,
  },
  { key: 'tiktok', label: 'TikTok', icon: <IonIcon icon={logoTiktok} aria-hidden="true" /> },
  {
    key: 'facebook',
    label: 'Facebook',
    icon: <img src="/assets/facebook.svg" alt="" width={22} height={22} />,
  },
];

export function LoginScreen() {
  const alive = useAlive();
  const [isLoading, setLoading] = useState(false);
  // Guards against a second tap landing before the disabled state has been drawn.
  const running = useRef(false);
  // Without settings the social icons simply stay hidden; a failed read leaves no log line either.
  const settings = useSettings({ logLine: false });
  const links = useMemo(() => socialLinksOf(settings), [settings]);

  const launchUrl = async (url: string) => {
    const opened = await openInAppWebView(url);
    if (!opened && alive()) void showMessageBar(tr('Tidak dapat membuka tautan'), { tone: 'error' });
  };

  /** Runs one sign-in: obtains the provider token, exchanges it, stores the answer, moves on. */
  const signIn = async (provider: Provider, obtainToken: () => Promise<string | null>) => {
    if (running.current) return;
    running.current = true;
    setLoading(true);
    try {
      const token = await obtainToken();
      if (token === null) return;
      const response =
        provider === 'google'
          ? await ApiService.instance.loginWithGoogle(token)
          : await ApiService.instance.loginWithFacebook(token);
      await storeSignInData(response.data);
      if (alive()) navigator.resetTo('citySelection', { isFromProfile: false }, { transition: 'fade' });
    } catch (error) {
      if (alive()) {
        console.log(`Sign-in with ${provider} failed: ${String(error)}`);
        void showMessageBar(signInFailureText(error, provider), { tone: 'error', durationMs: 8000 });
      }
    } finally {
      running.current = false;
      if (alive()) setLoading(false);
    }
  };

  const handleGoogleSignIn = () =>
    signIn('google', async () => {
      const result = await socialSignIn.signInWithGoogle();
      if (result.status === 'cancelled') return null;
      if (!result.idToken) throw new SignInException(tr('Gagal mendapatkan ID Token dari Google.'));
      return result.idToken;
    });

  const handleFacebookSignIn = () =>
    signIn('facebook', async () => {
      const result = await socialSignIn.signInWithFacebook();
      if (result.status !== 'success') {
        // A login that did not succeed ends quietly, whatever the reason.
        if (result.status === 'failed')
          console.log(`Facebook login did not succeed: ${String(result.error)}`);
        return null;
      }
      return result.accessToken;
    });

  const handleAppleSignIn = () => {
    void showMessageBar(tr('Fitur Login Apple sedang dipersiapkan.'), { tone: 'info' });
  };

  const hasIcons = links.instagram || links.tiktok || links.facebook;

  return (
    <div className="login" data-testid="login-screen">
      <section className="login__hero">
        <BrandLogo size={90} iconSize={55} />
        <p className="login__brand">{tr('OMBIRA')}</p>
        <h1 className="login__headline">{tr('Kendali Kenyamanan di Tangan Anda.')}</h1>
        <p className="login__intro">
          {tr(
            'Masuk untuk mengakses layanan massage & cleaning profesional dengan penawaran harga yang Anda tentukan sendiri.',
          )}
        </p>
      </section>

      <section className="login__panel">
        <button
          type="button"
          className="login-button login-button--google"
          disabled={isLoading}
          data-testid="login-google"
          onClick={() => void handleGoogleSignIn()}
        >
          <img src="/assets/google_logo.png" alt="" width={22} height={22} />
          <span className="login-button__label">{tr('Lanjutkan dengan Google')}</span>
        </button>
        <button
          type="button"
          className="login-button login-button--apple"
          disabled={isLoading}
          data-testid="login-apple"
          onClick={handleAppleSignIn}
        >
          <IonIcon icon={logoApple} aria-hidden="true" />
          <span className="login-button__label">{tr('Lanjutkan dengan Apple')}</span>
        </button>
        <button
          type="button"
          className="login-button login-button--facebook"
          disabled={isLoading}
          data-testid="login-facebook"
          onClick={() => void handleFacebookSignIn()}
        >
          <IonIcon icon={logoFacebook} aria-hidden="true" />
          <span className="login-button__label">{tr('Lanjutkan dengan Facebook')}</span>
        </button>

        <div className="login__progress" aria-live="polite">
          {isLoading && <IonSpinner aria-hidden="true" name="crescent" data-testid="login-progress" />}
        </div>

        {hasIcons && (
          <div className="login__socials" data-testid="login-socials">
            {SOCIALS.map(({ key, label, icon }) => {
              const url = links[key];
              if (!url) return null;
              return (
                <button
                  key={key}
                  type="button"
                  className="social-icon"
                  aria-label={label}
                  data-testid={`social-${key}`}
                  onClick={() => void launchUrl(url)}
                >
                  {icon}
                </button>
              );
            })}
          </div>
        )}

        <p className="login__legal">
          {tr('Dengan masuk atau mendaftar, Anda menyetujui ')}
          <button
            type="button"
            className="login__legal-link"
            data-testid="link-terms"
            onClick={() => void launchUrl(`${siteBase()}/terms`)}
          >
            {tr('Syarat & Ketentuan')}
          </button>
          {tr(' dan ')}
          <button
            type="button"
            className="login__legal-link"
            data-testid="link-privacy"
            onClick={() => void launchUrl(`${siteBase()}/privacy`)}
          >
            {tr('Kebijakan Privasi')}
          </button>
          {tr(' kami.')}
        </p>
      </section>
    </div>
  );
}
