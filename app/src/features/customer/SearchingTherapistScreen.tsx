// Where a posted order waits for a partner: bids arrive (by poll and by the order's channel), the
// customer may change his offer, reject or accept a bid, and after three minutes without a match the
// order is cancelled by itself.
import { arrowBack, cashOutline, star, warningOutline } from 'ionicons/icons';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ApiService } from '../../core/apiService';
import { debugLog, errorText } from '../../core/debugLog';
import { formatRupiah, formatThousands } from '../../core/format';
import type { LatLng } from '../../core/geo';
import { useIntentKey } from '../../core/intentKey';
import { tr } from '../../core/localization';
import { type MapController, type MapMarker, OmbiraMap } from '../../core/map';
import { navigator, useBackHandler } from '../../core/navigator';
import { QueryKeys } from '../../core/queries/queryKeys';
import { useServerData } from '../../core/queries/useServerData';
import { useSettings } from '../../core/queries/useSettings';
import type { OrderRecord } from '../../core/records';
import { ConnectionBanner } from '../../core/ui/ConnectionBanner';
import { ConfirmDialog } from '../../core/ui/Dialog';
import { IonIcon } from '../../core/ui/IonIcon';
import { IonProgressBar } from '../../core/ui/IonProgressBar';
import { showMessageBar } from '../../core/ui/messageBar';
import { useOnline } from '../../core/ui/useConnectionBanner';
import { useHeightOf } from '../../core/ui/useHeightOf';
import { useAlive } from '../../core/useAlive';
import { WebSocketService } from '../../core/websocketService';
import { minimumFromSettings } from './offerLogic';
import {
  type BidEntry,
  findOrder,
  formatDuration,
  isCleaning,
  mapBids,
  orderFromPayload,
  proposeOffer,
  reactToOrder,
  remainingSeconds,
  SEARCH_SECONDS,
  withoutBid,
} from './searchReaction';
import '../../core/ui/ui.css';
import './customer.css';

export interface SearchingTherapistScreenProps {
  /** The price offered when the order was created, before the discount. */
  initialOffer: number;
  /** The voucher discount in whole Rupiah. */
  discountAmount: number;
  orderId: number;
  location: LatLng;
}

type DialogState =
  | { kind: 'change'; newPrice: number }
  | { kind: 'accept'; entry: BidEntry }
  | { kind: 'reject'; index: number; entry: BidEntry }
  | { kind: 'cancel' }
  | undefined;

const POLL_MS = 5000;
/** The round back button and its margin at the top of the map. */
const TOP_CONTROLS = 76;

export function SearchingTherapistScreen({
  initialOffer,
  discountAmount,
  orderId,
  location,
}: SearchingTherapistScreenProps) {
  const alive = useAlive();
  const intent = useIntentKey();
  const online = useOnline();
  const [currentOffer, setCurrentOffer] = useState(initialOffer);
  const [bids, setBids] = useState<BidEntry[]>([]);
  const [remaining, setRemaining] = useState(SEARCH_SECONDS);
  const [serviceName, setServiceName] = useState<string | undefined>(undefined);
  const [dialog, setDialog] = useState<DialogState>(undefined);
  const rejected = useRef(new Set<number>());
  const countdownTimer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  // Set once the screen navigates away, so a second report of the same outcome does nothing.
  const left = useRef(false);
  // The same as state: the poll stops as the screen leaves.
  const [leaving, setLeaving] = useState(false);
  // Set while this screen cancels the order itself: the news of that cancel (by channel or poll)
  // usually arrives before the server's answer, and the cancel flow closes the screen itself.
  const cancelling = useRef(false);

  const leave = useCallback(
    (to: 'shell' | 'back') => {
      if (left.current || !alive()) return;
      left.current = true;
      setLeaving(true);
      if (countdownTimer.current !== undefined) clearInterval(countdownTimer.current);
      if (to === 'shell') navigator.resetTo('customerMain', { initialIndex: 1 });
      else navigator.pop();
    },
    [alive],
  );

  const react = useCallback(
    (order: OrderRecord) => {
      if (!alive() || left.current) return;
      const reaction = reactToOrder(order);
      if (reaction.kind === 'taken') leave('shell');
      else if (reaction.kind === 'cancelled') {
        if (!cancelling.current) leave('back');
      } else if (reaction.kind === 'bids') {
        setServiceName(reaction.serviceName);
        setBids(mapBids(reaction.bids, rejected.current, location));
      }
    },
    [alive, leave, location],
  );

  const { refetchSilently } = useServerData({
    key: QueryKeys.searchedOrder(orderId),
    fetch: async () => {
      const response = await ApiService.instance.getMyOrders();
      return response.statusCode === 200 ? findOrder(response.data ?? [], orderId) : undefined;
    },
    logLine: 'Error fetching order details',
    pollMs: leaving ? undefined : POLL_MS,
    onData: react,
  });
  // Read after the order, as the screen opens.
  const minimumOfferAmount = minimumFromSettings(useSettings()) ?? 10000;

  const cancelOrderAutomatically = useCallback(async () => {
    if (left.current) return;
    cancelling.current = true;
    try {
      await ApiService.instance.cancelOrder(orderId);
      if (!alive() || left.current) return;
      void showMessageBar(tr('Waktu pencarian habis. Pesanan dibatalkan otomatis.'), { tone: 'warning' });
      leave('back');
    } catch (error) {
      debugLog(`Error auto-cancelling order: ${errorText(error)}`);
      leave('back');
    }
  }, [alive, leave, orderId]);

  // Opening: countdown and channel; the first read and the poll are the data layer's.
  useEffect(() => {
    const startedAt = Date.now();
    let shown = SEARCH_SECONDS;
    countdownTimer.current = setInterval(() => {
      if (!alive()) return;
      if (shown < 1) {
        if (countdownTimer.current !== undefined) clearInterval(countdownTimer.current);
        countdownTimer.current = undefined;
        void cancelOrderAutomatically();
        return;
      }
      // Derived from the clock, so a throttled timer in the background does not stretch the search.
      shown = Math.min(shown - 1, remainingSeconds(startedAt, Date.now()));
      setRemaining(shown);
    }, 1000);

    void WebSocketService.instance.subscribeToOrder(
      orderId,
      (payload) => {
        if (!alive()) return;
        const order = orderFromPayload(payload);
        if (order) react(order);
        else if (payload !== undefined && payload !== null) debugLog('Error decoding order update');
      },
      // A bid or a cancel sent while the connection was down shows at once after it is back.
      { onSubscribed: () => void refetchSilently() },
    );
    return () => {
      if (countdownTimer.current !== undefined) clearInterval(countdownTimer.current);
      countdownTimer.current = undefined;
    };
  }, [alive, orderId, react, refetchSilently, cancelOrderAutomatically]);

  useBackHandler(() => {
    setDialog({ kind: 'cancel' });
    return true;
  });

  const proposeChange = (step: number) => {
    const proposal = proposeOffer(currentOffer, step, minimumOfferAmount);
    if (!proposal.ok) {
      void showMessageBar(`${tr('Minimal penawaran adalah')} ${formatRupiah(proposal.minimum)}`, {
        tone: 'error',
      });
      return;
    }
    setDialog({ kind: 'change', newPrice: proposal.newPrice });
  };

  const changeOffer = async (newPrice: number) => {
    setDialog(undefined);
    try {
      await ApiService.instance.updateOrderPrice(orderId, newPrice);
      if (alive()) setCurrentOffer(newPrice);
    } catch (error) {
      debugLog(`Error updating offer: ${errorText(error)}`);
      if (alive()) void showMessageBar(tr('Gagal mengubah tawaran'), { tone: 'error' });
    }
  };

  const acceptBid = async (entry: BidEntry) => {
    setDialog(undefined);
    try {
      if (entry.id === undefined) throw new Error('The bid has no id');
      await ApiService.instance.acceptTherapistBid(entry.id, intent.keyFor({ bid: entry.id }));
      intent.done();
      leave('shell');
    } catch (error) {
      debugLog(`Error accepting bid: ${errorText(error)}`);
      if (!alive() || left.current) return;
      const text = isCleaning(serviceName)
        ? 'Gagal menyetujui penawaran mitra kebersihan ini.'
        : 'Gagal menyetujui penawaran terapis ini.';
      void showMessageBar(tr(text), { tone: 'error' });
    }
  };

  const removeBid = (index: number, chosen: BidEntry) => {
    setDialog(undefined);
    if (chosen.id !== undefined) rejected.current.add(chosen.id);
    setBids((bids) => withoutBid(bids, index, chosen));
  };

  const cancelSearch = async () => {
    setDialog(undefined);
    cancelling.current = true;
    try {
      await ApiService.instance.cancelOrder(orderId);
    } catch (error) {
      debugLog(`Error cancelling order: ${errorText(error)}`);
    }
    leave('back');
  };

  // What the customer pays for a price: net of the voucher, never below nothing.
  const net = (price: number) => Math.max(0, price - discountAmount);
  const markers = useMemo<MapMarker[]>(
    () => [{ id: 'search', kind: 'searchPulse', position: location }],
    [location],
  );
  const cleaning = isCleaning(serviceName);

  // The customer's marker stays in the part of the map that the bids and the panel leave free.
  const bottomRef = useRef<HTMLDivElement>(null);
  const bottomHeight = useHeightOf(bottomRef);
  const mapController = useRef<MapController | undefined>(undefined);
  const centreMarker = useCallback(() => {
    mapController.current?.centreOn(location, 16, {
      top: TOP_CONTROLS,
      bottom: bottomRef.current?.offsetHeight ?? 0,
      left: 0,
      right: 0,
    });
  }, [location]);
  const onMapReady = useCallback(
    (controller: MapController | undefined) => {
      mapController.current = controller;
      if (controller) requestAnimationFrame(centreMarker);
    },
    [centreMarker],
  );
  useEffect(() => {
    if (bottomHeight !== undefined) centreMarker();
  }, [bottomHeight, centreMarker]);

  return (
    <div className="c-page c-search" data-testid="searching-screen">
      <div className="c-search__map">
        <OmbiraMap
          center={location}
          zoom={16}
          markers={markers}
          onReady={onMapReady}
          coveredBottom={bottomHeight}
          testId="search-map"
        />
      </div>

      <button
        type="button"
        className="c-round-button c-search__back"
        aria-label={tr('Kembali')}
        data-testid="search-back"
        onClick={() => setDialog({ kind: 'cancel' })}
      >
        <IonIcon icon={arrowBack} aria-hidden="true" />
      </button>
      <ConnectionBanner state={online ? 'online' : 'offline'} />

      <div className="c-search__bottom" ref={bottomRef}>
        {bids.length > 0 && (
          <div className="c-search__bids" data-testid="bid-list">
            {bids.map((entry, index) => (
              <article className="c-bid" key={entry.id ?? `i${index}`} data-testid="bid-card">
                <div className="c-bid__top">
                  <img className="c-bid__avatar" src={entry.image} alt="" />
                  <div className="c-bid__who">
                    <strong className="c-bid__name">{entry.name}</strong>
                    <span className="c-bid__meta" data-testid="bid-meta">
                      <IonIcon icon={star} className="c-star" aria-hidden="true" />
                      {` ${entry.rating} • ${entry.distance}`}
                    </span>
                  </div>
                  <strong className="c-bid__price" data-testid="bid-price">
                    {formatRupiah(net(entry.price))}
                  </strong>
                </div>
                <div className="c-bid__actions">
                  <button
                    type="button"
                    className="c-button c-button--danger-outline c-button--small"
                    onClick={() => setDialog({ kind: 'reject', index, entry })}
                  >
                    {tr('Tolak')}
                  </button>
                  <button
                    type="button"
                    className="c-button c-button--brand c-button--small"
                    data-testid="accept-bid"
                    onClick={() => setDialog({ kind: 'accept', entry })}
                  >
                    {tr('Terima')}
                  </button>
                </div>
              </article>
            ))}
          </div>
        )}

        <section className="c-search__panel" data-bottom-actions="">
          <div className="c-search__status">
            <strong>{cleaning ? tr('Mencari mitra kebersihan...') : tr('Mencari terapis...')}</strong>
            <span className="c-search__time" data-testid="search-countdown">
              {formatDuration(remaining)}
            </span>
          </div>
          <IonProgressBar
            value={remaining / SEARCH_SECONDS}
            className="c-search__progress"
            aria-label={cleaning ? tr('Mencari mitra kebersihan...') : tr('Mencari terapis...')}
            aria-valuetext={formatDuration(remaining)}
          />
          <div className="c-search__offer">
            <button
              type="button"
              className="c-step-button"
              data-testid="offer-minus"
              onClick={() => proposeChange(-1000)}
            >
              -1.000
            </button>
            <strong className="c-search__amount" data-testid="current-offer">
              {formatRupiah(net(currentOffer))}
            </strong>
            <button
              type="button"
              className="c-step-button"
              data-testid="offer-plus"
              onClick={() => proposeChange(1000)}
            >
              +1.000
            </button>
          </div>
          <button
            type="button"
            className="c-button c-button--brand-outline c-button--block"
            data-testid="offer-plus-5000"
            onClick={() => proposeChange(5000)}
          >
            {tr('Naikkan tawaran (+Rp 5.000)')}
          </button>
        </section>
      </div>

      {dialog?.kind === 'change' && (
        <ConfirmDialog
          testId="change-offer-dialog"
          icon={cashOutline}
          title={tr('Ubah Harga Penawaran?')}
          body={`Anda akan mengubah harga penawaran menjadi Rp${formatThousands(net(dialog.newPrice))}.`}
          cancelText={tr('Batal')}
          confirmText={tr('Ubah')}
          dismissOnBackdrop
          onCancel={() => setDialog(undefined)}
          onConfirm={() => void changeOffer(dialog.newPrice)}
        />
      )}
      {dialog?.kind === 'accept' && (
        <ConfirmDialog
          testId="accept-bid-dialog"
          title={tr('Terima Penawaran')}
          body={tr('Apakah Anda yakin ingin menerima penawaran ini?')}
          cancelText={tr('Batal')}
          confirmText={tr('Terima')}
          dismissOnBackdrop
          onCancel={() => setDialog(undefined)}
          onConfirm={() => void acceptBid(dialog.entry)}
        />
      )}
      {dialog?.kind === 'reject' && (
        <ConfirmDialog
          testId="reject-bid-dialog"
          title={tr('Tolak Penawaran')}
          body={tr('Apakah Anda yakin ingin menolak penawaran dari mitra ini?')}
          cancelText={tr('Batal')}
          confirmText={tr('Tolak')}
          confirmTone="danger"
          dismissOnBackdrop
          onCancel={() => setDialog(undefined)}
          onConfirm={() => removeBid(dialog.index, dialog.entry)}
        />
      )}
      {dialog?.kind === 'cancel' && (
        <ConfirmDialog
          testId="cancel-search-dialog"
          icon={warningOutline}
          iconTone="danger"
          title={tr('Batalkan Pencarian?')}
          body={tr(
            cleaning
              ? 'Apakah Anda yakin ingin membatalkan pencarian mitra kebersihan? Pesanan ini akan dibatalkan.'
              : 'Apakah Anda yakin ingin membatalkan pencarian terapis? Pesanan ini akan dibatalkan.',
          )}
          cancelText={tr('Kembali')}
          confirmText={tr('Ya, Batalkan')}
          confirmTone="danger"
          onCancel={() => setDialog(undefined)}
          onConfirm={() => void cancelSearch()}
        />
      )}
    </div>
  );
}
