// The order form: the customer's own price, the place with an optional detail, the category, the
// package, the preferred therapist and an optional voucher. Posting it starts the search.
import {
  cashOutline,
  chevronDown,
  chevronForward,
  createOutline,
  location as locationIcon,
  pricetagOutline,
} from 'ionicons/icons';
import { type ChangeEvent, useCallback, useMemo, useRef, useState } from 'react';
import { ApiService } from '../../core/apiService';
import { debugLog, errorText } from '../../core/debugLog';
import { formatThousands } from '../../core/format';
import type { LatLng } from '../../core/geo';
import { useIntentKey } from '../../core/intentKey';
import { tr } from '../../core/localization';
import { navigator } from '../../core/navigator';
import { PrefKeys, Prefs } from '../../core/preferences';
import { QueryKeys } from '../../core/queries/queryKeys';
import { useServerData } from '../../core/queries/useServerData';
import { useSettings } from '../../core/queries/useSettings';
import { readId, readMapList, type ServiceRecord, type VoucherRecord } from '../../core/records';
import { BottomSheet } from '../../core/ui/BottomSheet';
import { BusyButton } from '../../core/ui/BusyButton';
import { IonIcon } from '../../core/ui/IonIcon';
import { showMessageBar } from '../../core/ui/messageBar';
import { TitleBar } from '../../core/ui/TitleBar';
import { useAlive } from '../../core/useAlive';
import {
  buildOrderBody,
  calculateDiscount,
  checkOffer,
  chooseVariant,
  DEFAULT_MINIMUM_OFFER,
  GENDER_CHOICES,
  minimumFromSettings,
  serviceCategories,
  shortenAddress,
  variantLabel,
  variantsOf,
  voucherValueText,
} from './offerLogic';
import { readGroupedPrice, ThousandsSeparatorInputFormatter } from './ThousandsSeparatorInputFormatter';
import '../../core/ui/ui.css';
import './customer.css';

export interface CreateOfferScreenProps {
  serviceType: string;
  location: LatLng;
  address: string;
}

async function storedCityId(): Promise<number | undefined> {
  await Prefs.open();
  return Prefs.getInt(PrefKeys.userVendorId);
}

const NO_VOUCHERS: VoucherRecord[] = [];
const NO_SERVICES: ServiceRecord[] = [];

/** The city's vouchers; undefined (none shown) for an answer other than 200. */
async function fetchVouchers(): Promise<VoucherRecord[] | undefined> {
  const response = await ApiService.instance.getVouchers(await storedCityId());
  return response.statusCode === 200 ? readMapList(response.data) : undefined;
}

/** The services and their packages, as far as the answer reads as a list. */
async function fetchServices(): Promise<ServiceRecord[]> {
  return readMapList((await ApiService.instance.getServices()).data);
}

/** One labelled choice of the form, as a native select with the form's chevron. */
function SelectField({
  label,
  value,
  onChange,
  testId,
  options,
}: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  testId: string;
  options: { value: string; label: string }[];
}) {
  return (
    <label className="c-field">
      <span className="c-field__label">{label}</span>
      <span className="c-select">
        <select value={value} onChange={(e) => onChange(e.target.value)} data-testid={testId}>
          {options.map((option) => (
            <option key={option.value} value={option.value}>
              {option.label}
            </option>
          ))}
        </select>
        <IonIcon icon={chevronDown} aria-hidden="true" />
      </span>
    </label>
  );
}

export function CreateOfferScreen({ serviceType, location, address }: CreateOfferScreenProps) {
  const alive = useAlive();
  const intent = useIntentKey();
  const [priceText, setPriceText] = useState('');
  const [addressDetail, setAddressDetail] = useState('');
  const [isSubmitting, setSubmitting] = useState(false);
  const [selectedService, setSelectedService] = useState(serviceType.toUpperCase());
  const [preferredGender, setPreferredGender] = useState<string>('Bebas');
  const [appliedVoucher, setAppliedVoucher] = useState<string | undefined>(undefined);
  const [selectedVariantId, setSelectedVariantId] = useState<number | undefined>(undefined);
  const [selectedDuration, setSelectedDuration] = useState<number | undefined>(undefined);
  const [minimumPrice, setMinimumPrice] = useState(DEFAULT_MINIMUM_OFFER);
  const [promoOpen, setPromoOpen] = useState(false);
  const priceInput = useRef<HTMLInputElement>(null);
  // The global minimum and the latest choices, written the moment they are made: the three reads at
  // opening may finish in one go before React renders again, and each must see what the others decided.
  const latest = useRef({
    minimumOfferAmount: DEFAULT_MINIMUM_OFFER,
    variantId: undefined as number | undefined,
    selectedService: serviceType.toUpperCase(),
  });

  const applyVariant = useCallback((variant: ServiceRecord | undefined, minimumOfferAmount: number) => {
    const choice = chooseVariant(variant, minimumOfferAmount);
    latest.current.variantId = choice.variantId;
    setSelectedVariantId(choice.variantId);
    setSelectedDuration(choice.duration);
    setMinimumPrice(choice.minimumPrice);
  }, []);

  // The three reads start together when the screen opens; each failure leaves its start value.
  useSettings({
    logLine: 'Gagal mengambil pengaturan',
    onData: (settings) => {
      const minimum = minimumFromSettings(settings);
      if (minimum === undefined) {
        const raw = (settings as Record<string, unknown> | null)?.minimum_offer_amount;
        if (raw !== undefined) debugLog(`Gagal mengambil pengaturan: not a whole number: ${String(raw)}`);
        return;
      }
      latest.current.minimumOfferAmount = minimum;
      if (latest.current.variantId === undefined) setMinimumPrice(minimum);
    },
  });
  const vouchers =
    useServerData({ key: QueryKeys.vouchers, fetch: fetchVouchers, logLine: 'Gagal mengambil voucher' })
      .data ?? NO_VOUCHERS;
  const services =
    useServerData({
      key: QueryKeys.services,
      fetch: fetchServices,
      logLine: 'Gagal mengambil services',
      // The customer may have picked another category while the list was on its way.
      onData: (list) =>
        applyVariant(variantsOf(list, latest.current.selectedService)[0], latest.current.minimumOfferAmount),
    }).data ?? NO_SERVICES;

  const price = readGroupedPrice(priceText);
  const discount = calculateDiscount(price, appliedVoucher, vouchers);
  const variants = useMemo(() => variantsOf(services, selectedService), [services, selectedService]);
  const categories = useMemo(() => serviceCategories(services), [services]);

  const onPriceInput = (event: ChangeEvent<HTMLInputElement>) => {
    const input = event.target;
    const next = ThousandsSeparatorInputFormatter.formatEditUpdate(
      { text: priceText, caret: priceText.length },
      { text: input.value, caret: input.selectionStart ?? input.value.length },
    );
    setPriceText(next.text);
    // React writes the value after this handler; the caret follows on the next frame.
    requestAnimationFrame(() => {
      if (priceInput.current === input && document.activeElement === input) {
        input.setSelectionRange(next.caret, next.caret);
      }
    });
  };

  const onCategoryChange = (category: string) => {
    const upper = category.toUpperCase();
    latest.current.selectedService = upper;
    setSelectedService(upper);
    applyVariant(variantsOf(services, upper)[0], latest.current.minimumOfferAmount);
  };

  const onVariantChange = (id: string) => {
    const variant = variants.find((v) => String(readId(v.id)) === id);
    if (variant) applyVariant(variant, latest.current.minimumOfferAmount);
  };

  const applyVoucher = (code: string) => {
    const voucher = vouchers.find((v) => v.code === code);
    if (!voucher) return;
    setAppliedVoucher(code);
    setPromoOpen(false);
    void showMessageBar(`${tr('Voucher ')}${code}${tr(' berhasil dipasang!')}`, { tone: 'success' });
  };

  const submit = async () => {
    const check = checkOffer(price, minimumPrice);
    if (!check.ok) {
      if (check.reason === 'empty')
        void showMessageBar(tr('Harap masukkan nominal penawaran'), { tone: 'error' });
      else
        void showMessageBar(`${tr('Minimal penawaran adalah')} Rp ${formatThousands(check.minimum)}`, {
          tone: 'error',
        });
      return;
    }
    setSubmitting(true);
    const wholeDiscount = Math.trunc(discount);
    try {
      const body = buildOrderBody({
        selectedService,
        variantId: selectedVariantId,
        duration: selectedDuration,
        genderChoice: preferredGender,
        price: check.price,
        discount: wholeDiscount,
        voucherCode: appliedVoucher,
        addressDetail,
        location,
        address,
        cityId: await storedCityId(),
      });
      const response = await ApiService.instance.createOrder(body, intent.keyFor(body));
      if (!alive()) return;
      const orderId = readId((response.data as Record<string, unknown> | null)?.id);
      if (orderId === undefined) throw new Error('The new order has no id');
      intent.done();
      navigator.replace('searchingTherapist', {
        initialOffer: check.price,
        discountAmount: wholeDiscount,
        orderId,
        location,
      });
    } catch (error) {
      debugLog(`Error creating order: ${errorText(error)}`);
      if (!alive()) return;
      setSubmitting(false);
      void showMessageBar(tr('Gagal membuat order. Periksa koneksi Anda.'), { tone: 'error' });
    }
  };

  return (
    <div className="c-page c-offer" data-testid="create-offer-screen">
      <TitleBar title={tr('Tawarkan biaya Anda')} centre onBack={() => navigator.pop()} />

      <div className="c-page__scroll">
        <label className="c-offer__price">
          <span className="c-offer__currency">Rp</span>
          <input
            ref={priceInput}
            className="c-offer__price-input"
            inputMode="numeric"
            autoComplete="off"
            placeholder="0"
            value={priceText}
            onChange={onPriceInput}
            data-testid="price-input"
            aria-label={tr('Tawarkan biaya Anda')}
          />
        </label>

        <section className="c-card">
          <div className="c-row">
            <IonIcon icon={cashOutline} className="c-row__icon" aria-hidden="true" />
            <span className="c-row__main">{tr('Tunai')}</span>
            <IonIcon icon={chevronForward} className="c-row__chevron" aria-hidden="true" />
          </div>
          <div className="c-divider" />
          <button
            type="button"
            className="c-row c-row--button"
            data-testid="promo-line"
            onClick={() => setPromoOpen(true)}
          >
            <IonIcon icon={pricetagOutline} className="c-row__icon" aria-hidden="true" />
            <span className="c-row__main">
              {appliedVoucher === undefined ? (
                <span>{tr('Makin hemat pakai promo!')}</span>
              ) : (
                <span data-testid="promo-applied">
                  {tr('Promo Terpakai: ')}
                  <strong className="c-text-brand c-promo-code">{appliedVoucher}</strong>
                </span>
              )}
              {discount > 0 && (
                <span className="c-row__sub c-text-success" data-testid="discount-line">
                  {`Diskon Rp ${Math.trunc(discount)}`}
                </span>
              )}
            </span>
            <IonIcon icon={chevronForward} className="c-row__chevron" aria-hidden="true" />
          </button>
        </section>

        <section className="c-card">
          <div className="c-row c-row--top">
            <IonIcon icon={locationIcon} className="c-row__icon c-text-brand" aria-hidden="true" />
            <span className="c-row__main">
              <span className="c-row__label">{tr('Lokasi Anda')}</span>
              <span className="c-row__value" data-testid="offer-address">
                {shortenAddress(address)}
              </span>
            </span>
            <button
              type="button"
              className="c-icon-button c-icon-button--small"
              aria-label={tr('Ubah Lokasi')}
              data-testid="edit-location"
              onClick={() => navigator.pop()}
            >
              <IonIcon icon={createOutline} aria-hidden="true" />
            </button>
          </div>
          <input
            className="c-text-field"
            value={addressDetail}
            onChange={(e) => setAddressDetail(e.target.value)}
            placeholder={tr('Detail Alamat (Contoh: Kos pintu biru, lantai 2)')}
            data-testid="address-detail"
          />

          <SelectField
            label={tr('Layanan')}
            value={selectedService}
            onChange={onCategoryChange}
            testId="service-select"
            options={categories.map((c) => ({ value: c, label: c }))}
          />

          {variants.length > 0 && (
            <SelectField
              label={tr('Paket & Durasi')}
              value={selectedVariantId === undefined ? '' : String(selectedVariantId)}
              onChange={onVariantChange}
              testId="variant-select"
              options={variants.map((v) => ({ value: String(readId(v.id)), label: variantLabel(v) }))}
            />
          )}

          <SelectField
            label={tr('Preferensi Terapis')}
            value={preferredGender}
            onChange={setPreferredGender}
            testId="gender-select"
            options={GENDER_CHOICES.map((g) => ({ value: g, label: tr(g) }))}
          />
        </section>
      </div>

      <footer className="c-page__footer" data-bottom-actions="">
        <BusyButton
          label={tr('Cari tawaran')}
          busy={isSubmitting}
          onClick={() => void submit()}
          testId="submit-offer"
          className="c-button--tall"
        />
      </footer>

      <BottomSheet
        isOpen={promoOpen}
        onClose={() => setPromoOpen(false)}
        label={tr('Pilih Promo')}
        testId="promo-sheet"
      >
        <h2 className="c-sheet__title">{tr('Pilih Promo')}</h2>
        {vouchers.length === 0 ? (
          <p className="c-empty-text">{tr('Belum ada promo yang tersedia')}</p>
        ) : (
          <div className="c-voucher-list">
            {vouchers.map((v) => (
              <div className="c-voucher" key={String(v.code)} data-testid="voucher-card">
                <div className="c-voucher__text">
                  <strong>{String(v.code ?? '')}</strong>
                  <span>{voucherValueText(v, formatThousands)}</span>
                </div>
                <button
                  type="button"
                  className="c-button c-button--brand c-button--small"
                  onClick={() => applyVoucher(String(v.code))}
                >
                  {tr('Pakai')}
                </button>
              </div>
            ))}
          </div>
        )}
      </BottomSheet>
    </div>
  );
}
