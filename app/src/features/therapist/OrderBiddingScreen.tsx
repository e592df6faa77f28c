// Where a therapist answers one open order: he keeps the customer's price or moves it in steps, and
// sends it. Sending the customer's own price and sending another are the same request. While the
// screen is open, a price change by the customer (on the order's channel) resets the offer to it.
import { informationCircleOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ApiService, serverMessage } from '../../core/apiService';
import { debugLog, errorText } from '../../core/debugLog';
import { formatRupiah } from '../../core/format';
import { useIntentKey } from '../../core/intentKey';
import { tr } from '../../core/localization';
import { navigator } from '../../core/navigator';
import { isGranted, location, withLocationTimeout } from '../../core/platform/location';
import { useSettings } from '../../core/queries/useSettings';
import { type OrderRecord, readFeePercent, readId } from '../../core/records';
import { BusyButton } from '../../core/ui/BusyButton';
import { IonIcon } from '../../core/ui/IonIcon';
import { showMessageBar } from '../../core/ui/messageBar';
import { TitleBar } from '../../core/ui/TitleBar';
import { useAlive } from '../../core/useAlive';
import { WebSocketService } from '../../core/websocketService';
import { earningsText, OFFER_STEPS, offerFromEvent, offerFromPrice, stepOffer } from './biddingLogic';
import '../../core/ui/ui.css';
import './orders.css';

export interface OrderBiddingScreenProps {
  /** The order as the list holds it; its `id` and `price` are read. */
  order: OrderRecord;
}

const SEND_FAILED = 'Gagal mengirim penawaran';
/** A position fix may not hold up the send for longer than this. */
const POSITION_TIMEOUT_MS = 10_000;

export function OrderBiddingScreen({ order }: OrderBiddingScreenProps) {
  const alive = useAlive();
  const intent = useIntentKey();
  const orderId = readId(order.id);
  const [offer, setOffer] = useState(() => offerFromPrice(order.price));
  const [sending, setSending] = useState(false);
  // The platform's share, as the server charges it; 10 % until (or unless) the settings tell.
  const feePercent = readFeePercent(useSettings());
  const offerRef = useRef(offer);
  offerRef.current = offer;

  useEffect(() => {
    if (orderId !== undefined) {
      void WebSocketService.instance.subscribeToOrder(orderId, (payload) => {
        if (!alive()) return;
        const price = offerFromEvent(payload);
        if (price !== undefined) setOffer(price);
      });
    }
  }, [alive, orderId]);

  /** Best effort: the server learns where the therapist is before it sees his offer. */
  const reportPosition = useCallback(async () => {
    try {
      if (!(await withLocationTimeout(location.isServiceEnabled(), 5000, 'Location service check'))) return;
      let permission = await withLocationTimeout(
        location.checkPermission(),
        3000,
        'Location permission check',
      );
      if (permission === 'denied') permission = await location.requestPermission();
      if (!isGranted(permission)) return;
      let fix: { latitude: number; longitude: number };
      try {
        fix = await location.getCurrentPosition({ accuracy: 'high', timeoutMs: POSITION_TIMEOUT_MS });
      } catch {
        fix = await location.getCurrentPosition({ accuracy: 'medium', timeoutMs: POSITION_TIMEOUT_MS });
      }
      await ApiService.instance.updateLocation(fix.latitude, fix.longitude);
    } catch (error) {
      debugLog(`Failed to get GPS location: ${errorText(error)}`);
    }
  }, []);

  const send = async () => {
    if (sending) return;
    setSending(true);
    try {
      await reportPosition();
      // The amount on screen now is the one sent, even if a step was tapped meanwhile.
      const offer = { orderId: orderId ?? Number.NaN, price: offerRef.current };
      await ApiService.instance.acceptOrder(offer.orderId, offer.price, intent.keyFor(offer));
      intent.done();
      if (!alive()) return;
      navigator.pop();
      // Shown once the list is back on screen, so that the bar sits above its tab bar.
      const text = tr('Penawaran berhasil dikirim! Menunggu konfirmasi dari pelanggan.');
      requestAnimationFrame(() => void showMessageBar(text, { tone: 'success' }));
    } catch (error) {
      debugLog(`Error sending offer: ${errorText(error)}`);
      if (!alive()) return;
      void showMessageBar(serverMessage(error) || SEND_FAILED, { tone: 'error' });
    } finally {
      if (alive()) setSending(false);
    }
  };

  return (
    <div className="c-page t-bidding" data-testid="bidding-screen">
      <TitleBar
        title={tr('Ajukan Penawaran')}
        centre
        onBack={() => navigator.pop()}
        backTestId="bidding-back"
      />

      <main className="c-page__scroll t-bidding__body">
        <section className="t-bidding__card">
          <span className="t-bidding__label">{tr('Penawaran Anda')}</span>
          <strong className="t-bidding__amount" data-testid="bidding-offer">
            {formatRupiah(offer)}
          </strong>
          <span className="t-bidding__earnings" data-testid="bidding-earnings">
            <IonIcon icon={informationCircleOutline} aria-hidden="true" />
            <span>{tr(earningsText(offer, feePercent))}</span>
          </span>
        </section>

        <div className="t-bidding__adjust">
          <h2>{tr('Sesuaikan Nominal Penawaran')}</h2>
          <button
            type="button"
            className="c-text-button c-text-brand"
            data-testid="bidding-reset"
            onClick={() => setOffer(offerFromPrice(order.price))}
          >
            Reset
          </button>
        </div>

        <div className="t-bidding__steps">
          {OFFER_STEPS.map((step) => (
            <button
              key={step.label}
              type="button"
              className={`t-step${step.change < 0 ? ' t-step--down' : ' t-step--up'}`}
              data-testid={`bidding-step-${step.label}`}
              onClick={() => setOffer((current) => stepOffer(current, step.change))}
            >
              {step.label}
            </button>
          ))}
        </div>

        <p className="t-bidding__hint">
          {tr('Tawaran yang lebih kompetitif meningkatkan peluang Anda dipilih.')}
        </p>
      </main>

      <footer className="c-page__footer">
        <BusyButton
          label={tr('Kirim Penawaran')}
          busy={sending}
          onClick={() => void send()}
          testId="bidding-send"
          className="c-button--tall"
        />
      </footer>
    </div>
  );
}
