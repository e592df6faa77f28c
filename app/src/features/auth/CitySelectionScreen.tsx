// The user's service city. Follows every sign-in (first-time mode) and is opened from the profile to
// change the city. The choice is stored only after the server has accepted it.

import { alertCircle, arrowBack, checkmarkCircle, location, refresh } from 'ionicons/icons';
import { type ReactElement, useState } from 'react';
import { ApiError, ApiService, serverMessage } from '../../core/apiService';
import { tr } from '../../core/localization';
import { navigator } from '../../core/navigator';
import { PrefKeys, Prefs } from '../../core/preferences';
import { QueryKeys } from '../../core/queries/queryKeys';
import { useServerData } from '../../core/queries/useServerData';
import { type CityRecord, readId, readMap } from '../../core/records';
import { IonIcon } from '../../core/ui/IonIcon';
import { IonSpinner } from '../../core/ui/IonSpinner';
import { showMessageBar } from '../../core/ui/messageBar';
import { useAlive } from '../../core/useAlive';
import { fetchCities } from './cityList';
import './auth.css';

export interface CitySelectionScreenProps {
  /** True when opened from the profile to change the city; it then closes with `true` on success. */
  isFromProfile?: boolean;
}

const LOAD_ERROR = 'Terjadi kesalahan koneksi. Pastikan internet Anda aktif.';
const SAVE_ERROR = 'Gagal menyimpan kota terpilih. Silakan coba lagi.';
const UNKNOWN_CITY = 'Kota Tidak Diketahui';
const HEAD_OFFICE = 'Pusat';

function cityName(city: CityRecord): string | undefined {
  return typeof city.name === 'string' && city.name !== '' ? city.name : undefined;
}

function vendorName(city: CityRecord): string {
  const vendor = readMap(city.vendor);
  if (!vendor) return HEAD_OFFICE;
  return typeof vendor.name === 'string' ? vendor.name : HEAD_OFFICE;
}

interface CityList {
  cities: CityRecord[];
  /** The city stored on the phone, shown chosen. */
  stored: number | undefined;
}

async function readCities(): Promise<CityList> {
  const cities = await fetchCities();
  await Prefs.open();
  return { cities, stored: Prefs.getInt(PrefKeys.userVendorId) };
}

export function CitySelectionScreen({ isFromProfile = false }: CitySelectionScreenProps) {
  const alive = useAlive();
  const [selectedCityId, setSelectedCityId] = useState<number | undefined>(undefined);
  const [saving, setSaving] = useState(false);
  const read = useServerData({
    key: QueryKeys.cities,
    fetch: readCities,
    logLine: 'Error fetching cities',
    onData: (list) => setSelectedCityId(list.stored),
  });
  const cities = read.data?.cities ?? [];
  const isLoading = read.loading || saving;
  const errorText = read.failed ? LOAD_ERROR : undefined;

  const selectCity = async (city: CityRecord) => {
    const id = readId(city.id);
    setSelectedCityId(id);
    setSaving(true);
    try {
      if (id === undefined) throw new Error('The city has no usable id');
      await ApiService.instance.updateCity(id);
      // The card showed the fallback for a nameless city; the stored name matches what was shown.
      const name = cityName(city) ?? UNKNOWN_CITY;
      await Prefs.open();
      await Prefs.setInt(PrefKeys.userVendorId, id);
      await Prefs.setString(PrefKeys.userVendorName, name);
      void showMessageBar(tr('Berhasil memilih kota $cityName', { cityName: name }), { tone: 'success' });
      if (!alive()) return;
      if (isFromProfile) navigator.pop(true);
      else navigator.resetTo('customerMain', { initialIndex: 0 }, { transition: 'fade' });
    } catch (error) {
      if (!alive()) return;
      setSaving(false);
      // An empty message from the server would leave the bar blank: the fixed text stands in.
      const text =
        error instanceof ApiError
          ? serverMessage(error) || SAVE_ERROR
          : tr('Terjadi kesalahan tidak terduga.');
      void showMessageBar(text, { tone: 'error' });
    }
  };

  let listArea: ReactElement;
  if (isLoading) {
    listArea = (
      <div className="city__state" data-testid="city-loading">
        <IonSpinner aria-hidden="true" name="crescent" className="city__spinner" />
      </div>
    );
  } else if (errorText !== undefined) {
    listArea = (
      <div className="city__state city__state--error" data-testid="city-error">
        <div className="c-icon-tile city__error-icon">
          <IonIcon icon={alertCircle} aria-hidden="true" />
        </div>
        <p className="city__error-text">{errorText}</p>
        <button
          type="button"
          className="city__retry"
          data-testid="city-retry"
          onClick={() => void read.refetch()}
        >
          {tr('Coba Lagi')}
        </button>
      </div>
    );
  } else {
    listArea = (
      <ul className="city__list" data-testid="city-list">
        {cities.map((city, index) => {
          const id = readId(city.id);
          const selected = id !== undefined && id === selectedCityId;
          return (
            <li key={id ?? `index-${index}`}>
              <button
                type="button"
                className={`city-card${selected ? ' city-card--selected' : ''}`}
                aria-pressed={selected}
                data-testid={`city-card-${id ?? index}`}
                onClick={() => void selectCity(city)}
              >
                <span className="c-icon-tile city-card__pin">
                  <IonIcon icon={location} aria-hidden="true" />
                </span>
                <span className="city-card__texts">
                  <span className="city-card__name">{cityName(city) ?? UNKNOWN_CITY}</span>
                  <span className="city-card__vendor">{vendorName(city)}</span>
                </span>
                {selected && (
                  <IonIcon icon={checkmarkCircle} className="city-card__check" aria-hidden="true" />
                )}
              </button>
            </li>
          );
        })}
      </ul>
    );
  }

  return (
    <div className="city" data-testid="city-screen" data-mode={isFromProfile ? 'profile' : 'first-time'}>
      <header className="city__bar">
        <div className="city__bar-side">
          {isFromProfile && (
            <button
              type="button"
              className="city__icon-button"
              aria-label={tr('Kembali')}
              data-testid="city-back"
              onClick={() => navigator.pop()}
            >
              <IonIcon icon={arrowBack} aria-hidden="true" />
            </button>
          )}
        </div>
        <h1 className="city__title">{tr('Pilih Kota Layanan')}</h1>
        <div className="city__bar-side city__bar-side--end">
          <button
            type="button"
            className="city__icon-button"
            aria-label="Refresh"
            data-testid="city-refresh"
            onClick={() => void read.refetch()}
          >
            <IonIcon icon={refresh} aria-hidden="true" />
          </button>
        </div>
      </header>

      <div className="city__body">
        <h2 className="city__heading">{tr('Selamat Datang di Ombira')}</h2>
        <p className="city__description">
          {tr('Silakan pilih kota lokasi Anda untuk menyesuaikan ketersediaan terapis dan layanan kami.')}
        </p>
        {listArea}
      </div>
    </div>
  );
}
