// The application to work as a service partner ("Mitra"): identity data, the identity card and a
// selfie holding it, sent in one multipart request. Opened from the therapist dashboard's
// registration dialog and from the profile. Nothing is stored before the server accepted it; then
// the therapist status is "pending" and the user is back in the customer shell.

import { cardOutline, chevronDown, imageOutline, informationCircle, personOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ApiError, ApiService, serverMessage } from '../../core/apiService';
import { debugLog, errorText } from '../../core/debugLog';
import { useIntentKey } from '../../core/intentKey';
import { tr } from '../../core/localization';
import { navigator } from '../../core/navigator';
import { type PickedPhoto, photoFailureText, pickPhoto, releasePhoto } from '../../core/platform/photos';
import { PrefKeys, Prefs } from '../../core/preferences';
import { QueryKeys } from '../../core/queries/queryKeys';
import { useServerData } from '../../core/queries/useServerData';
import { type CityRecord, readId } from '../../core/records';
import { IonIcon } from '../../core/ui/IonIcon';
import { IonSpinner } from '../../core/ui/IonSpinner';
import { showMessageBar } from '../../core/ui/messageBar';
import { BackButton } from '../../core/ui/TitleBar';
import { useAlive } from '../../core/useAlive';
import { fetchCities } from './cityList';
import {
  GENDER_CHOICES,
  type GenderChoice,
  type RegistrationInput,
  registrationProblem,
  registrationRequest,
  SERVICE_CHOICES,
  type ServiceKind,
} from './therapistRegistration';
import './TherapistRegisterScreen.css';

const DEFAULT_USER_NAME = 'Pengguna';
const FAILED_TEXT = 'Pendaftaran gagal. Periksa kembali data Anda.';
const SUCCESS_TEXT = 'Pendaftaran Mitra berhasil dikirim. Menunggu persetujuan Admin.';

/** What the picker is asked for: at most 1024 × 1024 pixels, JPEG quality 80. */
export const PHOTO_LIMITS = { maxWidth: 1024, maxHeight: 1024, quality: 80 } as const;

type Tile = 'ktp' | 'selfie';

const NO_CITIES: CityRecord[] = [];

/** The cities a partner can serve; a list answer is required. */
export function TherapistRegisterScreen() {
  const alive = useAlive();
  const intent = useIntentKey();
  const [userName, setUserName] = useState(DEFAULT_USER_NAME);
  const [name, setName] = useState('');
  const [ktpNumber, setKtpNumber] = useState('');
  const [gender, setGender] = useState<GenderChoice>('Laki-laki');
  const [selectedCityId, setSelectedCityId] = useState<number | undefined>(undefined);
  // The first city stands chosen once the list is in.
  const { data: cities = NO_CITIES, loading: isLoadingCities } = useServerData({
    key: QueryKeys.cities,
    fetch: fetchCities,
    logLine: 'Failed to load cities',
    onData: (list) => {
      if (list.length > 0) setSelectedCityId(readId(list[0].id));
    },
  });
  const [service, setService] = useState<ServiceKind>('massage');
  const [photos, setPhotos] = useState<Record<Tile, PickedPhoto | null>>({ ktp: null, selfie: null });
  const [isSending, setSending] = useState(false);

  // Mirrors of what the taps read before React has rendered again.
  const photosRef = useRef<Record<Tile, PickedPhoto | null>>({ ktp: null, selfie: null });
  const sendingRef = useRef(false);
  const nameTouched = useRef(false);

  const loadUserName = useCallback(async () => {
    await Prefs.open();
    const name = Prefs.getString(PrefKeys.userName) ?? DEFAULT_USER_NAME;
    if (!alive()) return;
    setUserName(name);
    // What the user typed meanwhile wins over the prefill.
    if (!nameTouched.current) setName(name);
  }, [alive]);

  useEffect(() => {
    void loadUserName().catch((error) => debugLog(`Failed to read the user name: ${errorText(error)}`));
  }, [loadUserName]);

  // The previews still shown when the screen closes are released with it.
  useEffect(
    () => () => {
      releasePhoto(photosRef.current.ktp);
      releasePhoto(photosRef.current.selfie);
      photosRef.current = { ktp: null, selfie: null };
    },
    [],
  );

  const pickImage = async (tile: Tile) => {
    let picked: PickedPhoto | null;
    try {
      picked = await pickPhoto('gallery', PHOTO_LIMITS);
    } catch (error) {
      if (!alive()) return;
      const text = photoFailureText(error);
      if (text !== undefined) void showMessageBar(tr(text), { tone: 'error' });
      else debugLog(`Picking a photo failed: ${errorText(error)}`);
      return;
    }
    if (!picked) return;
    if (!alive()) {
      releasePhoto(picked);
      return;
    }
    releasePhoto(photosRef.current[tile]);
    photosRef.current = { ...photosRef.current, [tile]: picked };
    setPhotos(photosRef.current);
  };

  const handleRegister = async () => {
    if (sendingRef.current) return;
    const { ktp, selfie } = photosRef.current;
    const input: RegistrationInput = {
      cityId: selectedCityId,
      name: name,
      ktpNumber: ktpNumber,
      gender: gender,
      service: service,
      ktpImage: ktp?.file,
      selfieImage: selfie?.file,
    };
    const problem = registrationProblem(input);
    if (problem !== undefined) {
      void showMessageBar(tr(problem));
      return;
    }

    sendingRef.current = true;
    setSending(true);
    try {
      const request = registrationRequest(input);
      await ApiService.instance.upgradeToTherapist(request, intent.keyFor(request));
      intent.done();
      await Prefs.open();
      await Prefs.setString(PrefKeys.therapistStatus, 'pending');
      if (alive()) {
        navigator.resetTo('customerMain', { initialIndex: 0 }, { transition: 'fade' });
        // After the shell has rendered, so the bar sits above its tab bar.
        setTimeout(() => void showMessageBar(tr(SUCCESS_TEXT), { tone: 'success' }), 0);
      }
    } catch (error) {
      if (error instanceof ApiError) {
        // An empty message would leave the bar blank: the fixed text stands in.
        if (alive()) void showMessageBar(serverMessage(error) || FAILED_TEXT, { tone: 'error' });
      } else {
        debugLog(`Partner registration failed: ${errorText(error)}`);
      }
    } finally {
      sendingRef.current = false;
      if (alive()) setSending(false);
    }
  };

  const tileView = (tile: Tile, label: string) => {
    const photo = photos[tile];
    return (
      <button
        type="button"
        className={`treg-tile${photo ? ' treg-tile--filled' : ''}`}
        data-testid={`treg-${tile}-tile`}
        data-filled={photo ? 'true' : 'false'}
        aria-label={label}
        onClick={() => void pickImage(tile)}
      >
        {photo ? (
          <img className="treg-tile__photo" src={photo.previewUrl} alt={label} />
        ) : (
          <>
            <IonIcon icon={imageOutline} className="treg-tile__icon" aria-hidden="true" />
            <span className="treg-tile__label">{label}</span>
            <span className="treg-tile__hint">{tr('(Maks. 2MB)')}</span>
          </>
        )}
      </button>
    );
  };

  return (
    <div className="treg" data-testid="therapist-register-screen">
      <header className="treg__bar">
        <BackButton className="treg__icon-button" testId="treg-back" onBack={() => navigator.pop()} />
        <h1 className="treg__title">{tr('Daftar Mitra')}</h1>
        <span className="treg__icon-button treg__icon-button--spacer" aria-hidden="true" />
      </header>

      <main className="treg__scroll">
        <h2 className="treg__greeting" data-testid="treg-greeting">
          {tr('Halo, $_userName!', { _userName: userName })}
        </h2>
        <p className="treg__intro">
          {tr('Lengkapi dokumen di bawah ini untuk mengaktifkan Mode Mitra di akun Anda.')}
        </p>

        <h3 className="treg__section">{tr('Informasi Data Diri')}</h3>
        <label className="treg-field">
          <span className="treg-field__label">{tr('Nama Lengkap (Sesuai KTP)')}</span>
          <span className="treg-input">
            <IonIcon icon={personOutline} className="treg-input__icon" aria-hidden="true" />
            <input
              type="text"
              value={name}
              autoComplete="name"
              autoCapitalize="words"
              data-testid="treg-name"
              onChange={(e) => {
                nameTouched.current = true;
                setName(e.target.value);
              }}
            />
          </span>
        </label>
        <label className="treg-field">
          <span className="treg-field__label">{tr('Nomor KTP (NIK)')}</span>
          <span className="treg-input">
            <IonIcon icon={cardOutline} className="treg-input__icon" aria-hidden="true" />
            <input
              type="text"
              inputMode="numeric"
              autoComplete="off"
              value={ktpNumber}
              data-testid="treg-ktp-number"
              onChange={(e) => setKtpNumber(e.target.value)}
            />
          </span>
        </label>
        <label className="treg-field">
          <span className="treg-field__label">{tr('Jenis Kelamin')}</span>
          <span className="treg-select">
            <select
              value={gender}
              data-testid="treg-gender"
              onChange={(e) => setGender(e.target.value as GenderChoice)}
            >
              {GENDER_CHOICES.map((g) => (
                <option key={g} value={g}>
                  {g}
                </option>
              ))}
            </select>
            <IonIcon icon={chevronDown} aria-hidden="true" />
          </span>
        </label>
        <div className="treg-field">
          <label className="treg-field__label" htmlFor="treg-city">
            {tr('Kota Layanan (Cabang)')}
          </label>
          {isLoadingCities ? (
            <span className="treg-field__loading" data-testid="treg-cities-loading" aria-busy="true">
              <IonSpinner name="crescent" aria-hidden="true" />
            </span>
          ) : (
            <span className="treg-select">
              <select
                id="treg-city"
                value={selectedCityId === undefined ? '' : String(selectedCityId)}
                data-testid="treg-city"
                onChange={(e) => setSelectedCityId(readId(Number(e.target.value)))}
              >
                {selectedCityId === undefined && <option value="" disabled hidden />}
                {cities.map((city, index) => {
                  const id = readId(city.id);
                  return (
                    <option key={id ?? `index-${index}`} value={id === undefined ? '' : String(id)}>
                      {typeof city.name === 'string' ? city.name : ''}
                    </option>
                  );
                })}
              </select>
              <IonIcon icon={chevronDown} aria-hidden="true" />
            </span>
          )}
        </div>
        <label className="treg-field">
          <span className="treg-field__label">{tr('Jenis Layanan')}</span>
          <span className="treg-select">
            <select
              value={service}
              data-testid="treg-service"
              onChange={(e) => setService(e.target.value as ServiceKind)}
            >
              {SERVICE_CHOICES.map((s) => (
                <option key={s.value} value={s.value}>
                  {tr(s.label)}
                </option>
              ))}
            </select>
            <IonIcon icon={chevronDown} aria-hidden="true" />
          </span>
        </label>

        <h3 className="treg__section">{tr('Dokumen Verifikasi')}</h3>
        <div className="treg-tiles">
          {tileView('ktp', 'Foto KTP Asli')}
          {tileView('selfie', 'Selfie dg KTP')}
        </div>

        <div className="treg-info">
          <IonIcon icon={informationCircle} className="treg-info__icon" aria-hidden="true" />
          <p>
            {tr(
              'Pastikan foto KTP dan wajah Anda terlihat jelas untuk mempercepat proses verifikasi oleh Admin.',
            )}
          </p>
        </div>

        <button
          type="button"
          className="treg-submit"
          data-testid="treg-submit"
          aria-busy={isSending}
          aria-label={isSending ? tr('Kirim Dokumen') : undefined}
          disabled={isSending}
          onClick={() => void handleRegister()}
        >
          {isSending ? (
            <IonSpinner
              name="crescent"
              className="treg-submit__spinner"
              aria-hidden="true"
              data-testid="treg-sending"
            />
          ) : (
            tr('Kirim Dokumen')
          )}
        </button>
      </main>
    </div>
  );
}
