// The therapist's request for wallet credit: he transfers money to one of the administrators'
// accounts outside the app, picks the amount and a photo of the receipt, and sends both. The
// operator checks the receipt and credits the wallet later, so this screen never changes the
// balance itself. Takes no props; it closes itself after a successful send, and whoever pushed it
// refetches its own view of the balance when it pops.
import { business, checkmarkCircle, cloudUploadOutline, wallet } from 'ionicons/icons';
import { useEffect, useMemo, useRef, useState } from 'react';
import { ApiService } from '../../core/apiService';
import { debugLog, errorText } from '../../core/debugLog';
import { formatRupiah } from '../../core/format';
import { useIntentKey } from '../../core/intentKey';
import { tr } from '../../core/localization';
import { navigator } from '../../core/navigator';
import { type PickedPhoto, photoFailureText, pickPhoto, releasePhoto } from '../../core/platform/photos';
import { QueryKeys } from '../../core/queries/queryKeys';
import { useServerData } from '../../core/queries/useServerData';
import { useSettings } from '../../core/queries/useSettings';
import { BusyButton } from '../../core/ui/BusyButton';
import { IonIcon } from '../../core/ui/IonIcon';
import { dismissMessageBar, showMessageBar } from '../../core/ui/messageBar';
import { TitleBar } from '../../core/ui/TitleBar';
import { useAlive } from '../../core/useAlive';
import '../../core/ui/ui.css';
import './wallet.css';
import {
  amountTileText,
  bankLines,
  DEFAULT_TOPUP_AMOUNT,
  FALLBACK_BANK_NOTICE,
  settingsBanks,
  TOPUP_AMOUNTS,
  therapistBalance,
} from './walletLogic';

// A receipt must stay readable for the operator, and within the server's 2 MB: a camera photo of
// several MB is scaled to 1600 px on its longer side and re-encoded before it is sent.
export const RECEIPT_LIMITS = { maxWidth: 1600, maxHeight: 1600, quality: 85 } as const;

/** The balance the account's record gives; undefined (Rp 0 stays) for any other answer. */
async function fetchBalance(): Promise<number | undefined> {
  const response = await ApiService.instance.me();
  return response.statusCode === 200 ? therapistBalance(response.data) : undefined;
}

export function TopupScreen() {
  const alive = useAlive();
  const intent = useIntentKey();
  const [amount, setAmount] = useState<number>(DEFAULT_TOPUP_AMOUNT);
  const [receipt, setReceipt] = useState<PickedPhoto | null>(null);
  const [sending, setSending] = useState(false);
  // Both reads are for information only: a failure leaves the fixed notice and Rp 0.
  const settings = useSettings();
  const banks = useMemo(() => settingsBanks(settings).map((bank, key) => ({ ...bank, key })), [settings]);
  const balance =
    useServerData({ key: QueryKeys.me, fetch: fetchBalance, logLine: 'Error fetching balance' }).data ?? 0;
  const receiptRef = useRef<PickedPhoto | null>(null);
  const sendingRef = useRef(false);
  const pickingRef = useRef(false);

  // The preview of the chosen receipt is freed with the screen.
  useEffect(
    () => () => {
      releasePhoto(receiptRef.current);
      receiptRef.current = null;
    },
    [],
  );

  const pickImage = async () => {
    if (pickingRef.current) return;
    pickingRef.current = true;
    let picked: PickedPhoto | null;
    try {
      picked = await pickPhoto('gallery', RECEIPT_LIMITS);
    } catch (error) {
      if (!alive()) return;
      const text = photoFailureText(error);
      if (text !== undefined) void showMessageBar(tr(text), { tone: 'error' });
      else debugLog(`Picking a receipt failed: ${errorText(error)}`);
      return;
    } finally {
      pickingRef.current = false;
    }
    // Cancelled: the earlier choice stays.
    if (!picked) return;
    if (!alive()) {
      releasePhoto(picked);
      return;
    }
    releasePhoto(receiptRef.current);
    receiptRef.current = picked;
    setReceipt(picked);
    // The bar that asked for a receipt has had its answer.
    void dismissMessageBar(tr('Pilih bukti transfer terlebih dahulu'));
  };

  const handleTopUp = async () => {
    if (sendingRef.current) return;
    const file = receiptRef.current?.file;
    if (!file) {
      void showMessageBar(tr('Pilih bukti transfer terlebih dahulu'));
      return;
    }
    sendingRef.current = true;
    setSending(true);
    try {
      await ApiService.instance.topUp(amount, file, intent.keyFor({ amount, file }));
      intent.done();
      if (!alive()) return;
      void showMessageBar(tr('Bukti transfer berhasil dikirim, menunggu verifikasi Admin'), {
        tone: 'success',
      });
      navigator.pop();
    } catch (error) {
      debugLog(`Error sending top-up: ${errorText(error)}`);
      // The amount and the receipt stay, so he can send again.
      if (alive()) void showMessageBar(tr('Gagal mengirim bukti transfer'), { tone: 'error' });
    } finally {
      sendingRef.current = false;
      if (alive()) setSending(false);
    }
  };

  return (
    <div className="c-page w-topup" data-testid="topup-screen">
      <TitleBar title={tr('Top Up Saldo')} centre onBack={() => navigator.pop()} backTestId="topup-back" />

      <main className="c-page__scroll w-topup__scroll">
        <section className="w-current">
          <span className="w-current__icon" aria-hidden="true">
            <IonIcon icon={wallet} />
          </span>
          <div className="w-current__text">
            <span className="w-current__caption">{tr('Saldo Saat Ini')}</span>
            <strong className="w-current__amount" data-testid="topup-balance">
              {formatRupiah(balance)}
            </strong>
          </div>
        </section>

        <h2 className="w-heading">{tr('Pilih Nominal Top Up')}</h2>
        <div className="w-amounts">
          {TOPUP_AMOUNTS.map((value) => (
            <button
              key={value}
              type="button"
              aria-pressed={value === amount}
              className={`w-amount${value === amount ? ' w-amount--selected' : ''}`}
              data-testid={`topup-amount-${value}`}
              onClick={() => setAmount(value)}
            >
              {tr(amountTileText(value))}
            </button>
          ))}
        </div>

        <h2 className="w-heading">{tr('Transfer Ke Rekening Admin')}</h2>
        {banks.length === 0 ? (
          <div className="w-bank w-bank--notice" data-testid="topup-bank-notice">
            <span className="w-bank__icon" aria-hidden="true">
              <IonIcon icon={business} />
            </span>
            <span className="w-bank__account">{tr(FALLBACK_BANK_NOTICE)}</span>
          </div>
        ) : (
          <div className="w-banks">
            {banks.map((bank) => {
              const lines = bankLines(bank);
              return (
                <div className="w-bank" data-testid="topup-bank" key={bank.key}>
                  <span className="w-bank__icon" aria-hidden="true">
                    <IonIcon icon={business} />
                  </span>
                  <div className="w-bank__text">
                    <strong className="w-bank__account">{lines.account}</strong>
                    <span className="w-bank__holder">
                      {tr('Atas Nama: ')}
                      {lines.holder}
                    </span>
                  </div>
                </div>
              );
            })}
          </div>
        )}

        <div className="w-upload-head">
          <h2 className="w-heading w-heading--inline">{tr('Upload Bukti Transfer')}</h2>
          <span className="w-upload-head__limit">{tr('(Maks. 2MB)')}</span>
        </div>
        <button
          type="button"
          className={`w-receipt${receipt ? ' w-receipt--chosen' : ''}`}
          data-testid="topup-receipt"
          data-chosen={receipt ? 'true' : 'false'}
          onClick={() => void pickImage()}
        >
          <IonIcon icon={receipt ? checkmarkCircle : cloudUploadOutline} aria-hidden="true" />
          <span>{receipt ? 'Bukti Terpilih' : 'Pilih Foto Bukti'}</span>
        </button>
      </main>

      <div className="c-page__footer">
        <BusyButton
          label={tr('Kirim Bukti Top Up')}
          busy={sending}
          onClick={() => void handleTopUp()}
          testId="topup-send"
          className="c-button--tall"
          spinnerTestId="topup-sending"
        />
      </div>
    </div>
  );
}
