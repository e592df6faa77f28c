// The Profile tab of both shells: who the user is and, for a partner, his status, rating and city; the
// hub for the wallet, the history, the city and language choices, the information pages, the store
// rating, the social links, the switch between customer and partner mode, sign-out and deletion.
// Each time the tab is shown it refreshes the stored identity from the server, so that other screens
// reading the preferences see fresh values.

import {
  briefcase,
  helpCircleOutline,
  informationCircleOutline,
  languageOutline,
  locationOutline,
  logOutOutline,
  person,
  receiptOutline,
  shieldCheckmarkOutline,
  starOutline,
  storefrontOutline,
  trashOutline,
  walletOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { ApiService } from '../../core/apiService';
import { debugLog, errorText } from '../../core/debugLog';
import { AppLocalizations, type LanguageCode, tr, useLocale } from '../../core/localization';
import { navigator, useBackHandler } from '../../core/navigator';
import { openExternal } from '../../core/platform/links';
import { PrefKeys, Prefs } from '../../core/preferences';
import { useSettingsRead } from '../../core/queries/useSettings';
import { readAmount, readId, readMap, readRating, readText, readTherapistStatus } from '../../core/records';
import { IonIcon } from '../../core/ui/IonIcon';
import { showMessageBar } from '../../core/ui/messageBar';
import { TitleBar } from '../../core/ui/TitleBar';
import { useAlive } from '../../core/useAlive';
import { BlockingProgress, LanguageSheet, type OpenDialog, ProfileDialogs } from './ProfileDialogs';
import { type ProfileData, ProfileHeader } from './ProfileHeader';
import { MenuRow, MenuSection, SocialButton } from './ProfileMenu';
import { avatarUrl, partnerModeOutcome, socialLinksFrom, storeLink } from './profileLogic';
import { deleteAccount, signOut } from './session';
import '../../core/ui/ui.css';
import './profile.css';

/**
 * Draws the profile from the stored preferences at once, then again from the server's answer,
 * which is written back to those preferences on the way. A load runs storedProfile, the request,
 * then storeFreshUser; a failed or unusable answer leaves the stored picture standing. Pages
 * pushed from here for editing or choosing a city report back through the value their push
 * resolves to, and that decides whether the load runs again. Dialogs, the language sheet and the
 * blocking progress are separate pieces of state, and code that resumes after an await asks
 * alive() before it changes them or navigates.
 */
export interface ProfileScreenProps {
  /** True inside the therapist shell: shows the partner's rows and the switch back to customer mode. */
  isTherapistMode?: boolean;
}

const DEFAULT_NAME = 'Pelanggan';
const DEFAULT_CITY = 'Pusat';
/**
 * Stands in until the server answers, and also when the answer holds no readable rating. The
 * rating is not kept in the preferences, so a reload starts from this value again.
 */
const DEFAULT_RATING = 5.0;

/**
 * Needed because storeFreshUser writes '' when a partner has no readable full name: ?? and the
 * undefined check would let that through, and partner mode would show a blank instead of the
 * user's name.
 */
function nonEmpty(value: string | undefined): string | undefined {
  return value !== undefined && value !== '' ? value : undefined;
}

/** What the preferences say, at once, before the server has answered. */
function storedProfile(isTherapistMode: boolean): ProfileData {
  const userName = Prefs.getString(PrefKeys.userName) ?? DEFAULT_NAME;
  const therapistName = nonEmpty(Prefs.getString(PrefKeys.therapistName));
  const therapistCity = Prefs.getString(PrefKeys.therapistCityName);
  // balance and rejectionReason are left out: they are not in the preferences, so the dialogs get
  // an undefined balance until the server has answered.
  return {
    name: isTherapistMode && therapistName !== undefined ? therapistName : userName,
    phone: Prefs.getString(PrefKeys.userPhone) ?? '',
    status: Prefs.getString(PrefKeys.therapistStatus) ?? 'none',
    rating: DEFAULT_RATING,
    imageUrl: avatarUrl(Prefs.getString(PrefKeys.userProfileImage)),
    cityName:
      isTherapistMode && therapistCity !== undefined
        ? therapistCity
        : (Prefs.getString(PrefKeys.userVendorName) ?? DEFAULT_CITY),
  };
}

/** Stores the fresh identity from `GET /user`; answers what the screen shows of it. */
async function storeFreshUser(user: Record<string, unknown>, isTherapistMode: boolean, current: ProfileData) {
  // Without a therapist map the partner's name and city keys below are not written and keep what
  // they held.
  const therapist = readMap(user.therapist);
  // Takes the whole user rather than the therapist map, so a status is stored whether or not the
  // user has a partner record.
  const status = readTherapistStatus(user);
  const rating = readRating(therapist?.rating) ?? DEFAULT_RATING;
  const name = readText(user.name);
  const phone = readText(user.phone);
  const email = readText(user.email);
  const image = readText(user.profile_image);

  // The writes are awaited one after another. One that throws ends the function before it answers,
  // and loadUserData then logs the error and keeps the stored picture on the screen.
  await Prefs.setString(PrefKeys.therapistStatus, status);
  await Prefs.setString(PrefKeys.userName, name ?? '');
  // Stays undefined when the answer brings no partner city; the city shown then comes from
  // `current`, the picture read from the preferences before the request.
  let therapistCityName: string | undefined;
  if (therapist) {
    await Prefs.setString(PrefKeys.therapistName, readText(therapist.full_name) ?? '');
    const cityId = readId(therapist.city_id);
    // An unreadable id leaves the earlier one in place, unlike the texts, which are overwritten
    // with ''.
    if (cityId !== undefined) await Prefs.setInt(PrefKeys.therapistCityId, cityId);
    const city = readMap(therapist.city);
    if (city) {
      therapistCityName = readText(city.name);
      await Prefs.setString(PrefKeys.therapistCityName, therapistCityName ?? '');
    }
  }
  // A missing text is stored as '' rather than skipped, so a phone number, email or picture
  // removed on the server does not live on in the preferences.
  await Prefs.setString(PrefKeys.userPhone, phone ?? '');
  await Prefs.setString(PrefKeys.userEmail, email ?? '');
  await Prefs.setString(PrefKeys.userProfileImage, image ?? '');

  const fullName = readText(therapist?.full_name);
  // With name "User", full_name "Partner" and no readable balance, partner mode shows "Partner"
  // and customer mode "User", both with balance 0. Without a therapist map the balance is
  // undefined, which keeps "no partner account" apart from "nothing in it".
  const shown: ProfileData = {
    name: isTherapistMode && therapist && fullName !== undefined ? fullName : (name ?? DEFAULT_NAME),
    phone: phone ?? '',
    status,
    rating,
    imageUrl: avatarUrl(image),
    cityName: isTherapistMode && therapistCityName !== undefined ? therapistCityName : current.cityName,
    rejectionReason: status === 'rejected' ? readText(therapist?.rejection_reason) : undefined,
    balance: therapist ? (readAmount(therapist.balance) ?? 0) : undefined,
  };
  return shown;
}

export function ProfileScreen({ isTherapistMode = false }: ProfileScreenProps) {
  const alive = useAlive();
  // The mode is fixed for the life of the screen: the shell that created it decides it.
  const [therapistMode] = useState(isTherapistMode);
  // The function form reads the preferences for the first render only, not on each one; later
  // values arrive through setProfile.
  const [profile, setProfile] = useState<ProfileData>(() => storedProfile(therapistMode));
  // The social links come with the settings; the defaults stand until (and unless) they do.
  const { data: settings, refetchSilently: rereadSettings } = useSettingsRead();
  const links = useMemo(() => socialLinksFrom(settings), [settings]);
  const [languageSheetOpen, setLanguageSheetOpen] = useState(false);
  // One value stands for all the dialogs, so two can never be open together; 'none' closes
  // whichever is showing.
  const [dialog, setDialog] = useState<OpenDialog>('none');
  /** What runs (the text of its button) while sign-out or deletion is under way. */
  const [busy, setBusy] = useState<string | undefined>(undefined);
  const locale = useLocale();

  // While sign-out or deletion runs, the back button waits with everything else.
  useBackHandler(() => busy !== undefined);

  // The stored picture is kept in a local and handed to storeFreshUser instead of reading
  // `profile`. Reading the state would make it a dependency, so each setProfile would give this
  // function a new identity and start the effect below again, without end.
  const loadUserData = useCallback(async () => {
    // A failure to open is swallowed here, so that by itself it does not end the load.
    await Prefs.open().catch(() => {});
    const stored = storedProfile(therapistMode);
    if (alive()) setProfile(stored);

    try {
      const response = await ApiService.instance.me();
      const user = readMap(response.data);
      // Anything but a 200 with a readable user writes nothing: the preferences and the stored
      // picture stay as they were.
      if (response.statusCode === 200 && user) {
        // The preferences are brought up to date even if the screen has gone in the meantime; only
        // the drawing depends on alive().
        const shown = await storeFreshUser(user, therapistMode, stored);
        if (alive()) setProfile(shown);
      }
    } catch (error) {
      debugLog(`Error fetching fresh user profile: ${errorText(error)}`);
    }
  }, [alive, therapistMode]);

  // Loads on mounting, and again only if loadUserData changes identity; the mode it depends on is
  // fixed, which leaves alive as the other trigger.
  useEffect(() => {
    void loadUserData();
  }, [loadUserData]);

  /** After an edit elsewhere (the profile, the city, a registration): the profile and the settings anew. */
  const reload = () => {
    void loadUserData();
    void rereadSettings();
  };

  const openEditProfile = async () => {
    const saved = await navigator.push('editProfile');
    // Only a literal true reloads, so leaving the page with any other result costs no request.
    if (saved === true && alive()) reload();
  };

  const openCitySelection = async () => {
    const changed = await navigator.push('citySelection', { isFromProfile: true });
    if (changed === true && alive()) reload();
  };

  // Both modes push the same page and differ only in the tab it draws. The title is passed
  // untranslated because PushedTabScreen runs it through tr itself.
  const openHistory = () => {
    navigator.push('pushedTab', {
      title: 'Riwayat Transaksi',
      testId: 'profile-history',
      tab: therapistMode ? 'therapistHistory' : 'customerHistory',
    });
  };

  // Opening can fail in two ways, an answer of false or an exception. Both end in the log and
  // nothing is shown to the user; the log line carries the error text only for an exception.
  const launch = async (url: string, failureLine: string) => {
    try {
      if (!(await openExternal(url))) debugLog(failureLine);
    } catch (error) {
      debugLog(`${failureLine}: ${errorText(error)}`);
    }
  };

  // Only pushes the transition page with the direction. This screen's own mode does not change, as
  // therapistMode has no setter.
  const openMode = (toTherapistMode: boolean) => {
    navigator.push(
      'modeTransition',
      { toTherapistMode },
      {
        transition: 'fade',
        durationMs: 300,
      },
    );
  };

  // The outcomes other than 'switch' are also names of dialogs, so they go to setDialog unchanged:
  // 'pending' opens 'awaitingApproval', while 'rejected' and 'none' open 'offerRegistration'. A
  // new outcome therefore needs a dialog of the same name.
  const handleModeMitra = () => {
    const outcome = partnerModeOutcome(profile.status);
    if (outcome === 'switch') openMode(true);
    else setDialog(outcome);
  };

  const openRegistration = async () => {
    setDialog('none');
    await navigator.push('therapistRegister');
    // Reloads whatever the registration page answered, unlike the edit and city pages, because
    // handleModeMitra decides by the status and a registration may have changed it.
    if (alive()) reload();
  };

  const changeLanguage = async (code: LanguageCode) => {
    // The sheet closes before the language is stored, so a failure shows up only in the log.
    setLanguageSheetOpen(false);
    try {
      await AppLocalizations.changeLanguage(code);
    } catch (error) {
      debugLog(`Failed to store the language: ${errorText(error)}`);
    }
  };

  // The dialog gives way to the blocking progress before the first await. signOut waits for the
  // server for at most LOGOUT_WAIT_MS (5000 ms) before it clears the phone, so the progress can
  // stay up that long and a little more. It is not taken down here; resetTo leaves the screen with
  // it still showing.
  const confirmSignOut = async () => {
    setDialog('none');
    setBusy(tr('Keluar'));
    await signOut();
    if (!alive()) return;
    navigator.resetTo('login');
  };

  const confirmDelete = async () => {
    setDialog('none');
    setBusy(tr('Hapus Akun'));
    const deleted = await deleteAccount();
    if (!alive()) return;
    // Lifted before the result is looked at: after a refusal the user is still signed in with
    // nothing cleared, and must be able to use the screen and try again.
    setBusy(undefined);
    if (!deleted) {
      void showMessageBar(tr('Gagal menghapus akun. Silakan coba lagi.'), { tone: 'error' });
      return;
    }
    navigator.resetTo('login');
    void showMessageBar('Akun berhasil dihapus.', { tone: 'success', durationMs: 4000 });
  };

  return (
    <div
      className="c-page profile"
      data-testid="profile-screen"
      data-mode={therapistMode ? 'therapist' : 'customer'}
    >
      <TitleBar title={tr('Profil')} centre />

      <div className="profile__scroll">
        <ProfileHeader
          profile={profile}
          therapistMode={therapistMode}
          onEdit={() => void openEditProfile()}
        />

        <MenuSection title="Pengaturan Akun">
          {therapistMode && (
            <MenuRow
              icon={walletOutline}
              text="Dompet & Saldo"
              testId="profile-wallet"
              onClick={() => navigator.push('therapistWallet')}
            />
          )}
          <MenuRow
            icon={receiptOutline}
            text="Riwayat Transaksi"
            testId="profile-history-row"
            onClick={openHistory}
          />
          {!therapistMode && (
            <MenuRow
              icon={locationOutline}
              text="Pilih Kota / Wilayah"
              testId="profile-city-row"
              onClick={() => void openCitySelection()}
            />
          )}
          <MenuRow
            icon={languageOutline}
            text="Bahasa / Language"
            testId="profile-language-row"
            onClick={() => setLanguageSheetOpen(true)}
          />
        </MenuSection>

        <MenuSection title="Bantuan & Informasi">
          <MenuRow
            icon={helpCircleOutline}
            text="Pusat Bantuan"
            testId="profile-help-row"
            onClick={() => navigator.push('helpCenter')}
          />
          <MenuRow
            icon={shieldCheckmarkOutline}
            text="Kebijakan Privasi"
            testId="profile-privacy-row"
            onClick={() => navigator.push('privacyPolicy')}
          />
          <MenuRow
            icon={storefrontOutline}
            text="Buka Bisnis Ombira"
            testId="profile-business-row"
            onClick={() => navigator.push('openBusiness')}
          />
          <MenuRow
            icon={informationCircleOutline}
            text="Tentang Aplikasi"
            testId="profile-about-row"
            onClick={() => navigator.push('aboutApp')}
          />
        </MenuSection>

        <MenuSection title="Beri Rating Aplikasi">
          <MenuRow
            icon={starOutline}
            text="Beri Rating Aplikasi"
            testId="profile-rate-row"
            onClick={() => void launch(storeLink(), 'Could not launch Play Store')}
          />
        </MenuSection>

        <h2 className="profile-section-title">{tr('Media Sosial & Komunitas')}</h2>
        <div className="profile-socials">
          <SocialButton
            image="/assets/instagram.svg"
            label="Instagram"
            onClick={() => void launch(links.instagram, 'Could not launch Instagram')}
          />
          <SocialButton
            image="/assets/facebook.svg"
            label="Facebook"
            onClick={() => void launch(links.facebook, 'Could not launch Facebook')}
          />
          <SocialButton
            image="/assets/whatsapp.svg"
            label="WhatsApp"
            onClick={() => void launch(links.whatsapp, 'Could not launch WhatsApp')}
          />
        </div>

        <fieldset className="profile-mode" aria-label="Mode" data-testid="profile-mode-switch">
          <button
            type="button"
            className={`profile-mode__half${therapistMode ? '' : ' profile-mode__half--current'}`}
            aria-pressed={!therapistMode}
            data-testid="mode-customer"
            onClick={() => {
              // Leaving partner mode needs no look at the status, unlike entering it; a tap on the
              // half that is already current does nothing.
              if (therapistMode) openMode(false);
            }}
          >
            <IonIcon icon={person} aria-hidden="true" />
            {tr('MODE PELANGGAN')}
          </button>
          <button
            type="button"
            className={`profile-mode__half${therapistMode ? ' profile-mode__half--current' : ''}`}
            aria-pressed={therapistMode}
            data-testid="mode-therapist"
            onClick={() => {
              // The status consulted is the one on the screen: the stored one until the server has
              // answered, or 'none' if nothing is stored, which leads to the registration offer.
              if (!therapistMode) handleModeMitra();
            }}
          >
            <IonIcon icon={briefcase} aria-hidden="true" />
            {tr('MODE MITRA')}
          </button>
        </fieldset>

        <div className="profile-actions">
          <button
            type="button"
            className="c-button c-button--danger-outline c-button--block"
            data-testid="profile-logout"
            onClick={() => setDialog('signOut')}
          >
            <IonIcon icon={logOutOutline} aria-hidden="true" />
            {tr('Keluar')}
          </button>
          <button
            type="button"
            className="c-button profile-actions__delete c-button--block"
            data-testid="profile-delete"
            onClick={() => setDialog('delete')}
          >
            <IonIcon icon={trashOutline} aria-hidden="true" />
            {tr('Hapus Akun')}
          </button>
        </div>
      </div>

      <LanguageSheet
        isOpen={languageSheetOpen}
        locale={locale}
        onClose={() => setLanguageSheetOpen(false)}
        onChoose={(code) => void changeLanguage(code)}
      />

      <ProfileDialogs
        dialog={dialog}
        balance={profile.balance}
        onClose={() => setDialog('none')}
        onRegister={() => void openRegistration()}
        onSignOut={() => void confirmSignOut()}
        onDelete={() => void confirmDelete()}
      />
      {busy !== undefined && <BlockingProgress label={busy} />}
    </div>
  );
}
