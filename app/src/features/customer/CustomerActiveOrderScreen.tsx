// The Activity tab: the running order on a map with the therapist's last position, its stage, the
// therapist and the price, the chat, and while he is on his way a cancel with a reason. On completion
// the rating dialog opens and the customer lands on History.
import {
  chatbubbleEllipses,
  chevronForward,
  flower,
  locate,
  receiptOutline,
  searchOutline,
  walk,
} from 'ionicons/icons';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ApiService } from '../../core/apiService';
import { debugLog, errorText } from '../../core/debugLog';
import { formatRupiah } from '../../core/format';
import { tr } from '../../core/localization';
import { type MapController, type MapFit, type MapMarker, OmbiraMap } from '../../core/map';
import { navigator } from '../../core/navigator';
import {
  ACTIVE_STATUSES,
  addressDetail,
  type OrderPositions,
  packageLine,
  pickOrders,
  positionsOf,
  priceRows,
  statusCard,
  therapistName,
  therapistPicture,
} from '../../core/orderDisplay';
import { QueryKeys } from '../../core/queries/queryKeys';
import { useServerData } from '../../core/queries/useServerData';
import { type OrderRecord, readAmount, readId, readMap, readMapList } from '../../core/records';
import { BottomSheet } from '../../core/ui/BottomSheet';
import { ConnectionBanner } from '../../core/ui/ConnectionBanner';
import { EmptyState } from '../../core/ui/EmptyState';
import { IonIcon } from '../../core/ui/IonIcon';
import { IonSpinner } from '../../core/ui/IonSpinner';
import { showMessageBar } from '../../core/ui/messageBar';
import { TitleBar } from '../../core/ui/TitleBar';
import { useAlive } from '../../core/useAlive';
import { WebSocketService } from '../../core/websocketService';
import { OrderDetailDialog } from './OrderDetailDialog';
import { orderFromPayload } from './searchReaction';
import '../../core/ui/ui.css';
import '../../core/ui/orderScreens.css';
import './customer.css';

const POLL_MS = 5000;

export const CANCEL_REASONS = [
  'Terapis terlalu lama menuju lokasi',
  'Terapis tidak bisa dihubungi',
  'Berubah pikiran',
  'Layanan yang dipesan salah',
  'Lainnya',
] as const;

const DEFAULT_POSITIONS: OrderPositions = {
  customer: { latitude: -6.2, longitude: 106.816666 },
  therapist: { latitude: -6.205, longitude: 106.82 },
};

/** Room above a point for the customer's pin, which stands on its tip. */
const PIN_HEIGHT = 56;
/** Room below a point for half the therapist's marker. */
const MARKER_HALF = 24;

/**
 * Both points in view, clear of the status card above (at least 100 px) and of the panel below (at
 * least 250 px). Where those margins leave too little of the map (a small phone), the fit keeps clear
 * of the card and the panel only.
 */
function fitFor(positions: OrderPositions, panelHeight = 0, cardBottom = 0, mapHeight?: number): MapFit {
  const tight = { top: cardBottom + PIN_HEIGHT, bottom: panelHeight + MARKER_HALF };
  const generous = { top: Math.max(100, tight.top), bottom: Math.max(250, panelHeight + 40) };
  const roomy = mapHeight === undefined || generous.top + generous.bottom <= mapHeight * 0.7;
  return {
    points: [positions.therapist, positions.customer],
    padding: { left: 50, right: 50, ...(roomy ? generous : tight) },
    maxZoom: 19.5,
  };
}

/** The customer's orders, as the server lists them; undefined for an answer other than 200. */
async function fetchMyOrders(): Promise<OrderRecord[] | undefined> {
  const response = await ApiService.instance.getMyOrders({ role: 'customer' });
  return response.statusCode === 200 ? readMapList(response.data ?? []) : undefined;
}

export function CustomerActiveOrderScreen() {
  const alive = useAlive();
  const [activeOrder, setActiveOrder] = useState<OrderRecord | undefined>(undefined);
  const [biddingOrder, setBiddingOrder] = useState<OrderRecord | undefined>(undefined);
  const [cancelling, setCancelling] = useState(false);
  const [positions, setPositions] = useState<OrderPositions>(DEFAULT_POSITIONS);
  const [ratingOrder, setRatingOrder] = useState<OrderRecord | undefined>(undefined);
  const [cancelSheetOpen, setCancelSheetOpen] = useState(false);
  const mapController = useRef<MapController | undefined>(undefined);
  const activeRef = useRef<OrderRecord | undefined>(undefined);
  const positionsRef = useRef(positions);
  const subscribed = useRef(false);
  const ratingOpen = useRef(false);

  const showActive = useCallback((order: OrderRecord | undefined) => {
    activeRef.current = order;
    setActiveOrder(order);
    if (order) {
      const next = positionsOf(order);
      positionsRef.current = next;
      setPositions(next);
    }
  }, []);

  const panelRef = useRef<HTMLElement>(null);
  const updateMapBounds = useCallback(() => {
    const body = panelRef.current?.parentElement;
    const card = body?.querySelector<HTMLElement>('.c-status-card');
    const cardBottom = card ? card.offsetTop + card.offsetHeight : 0;
    mapController.current?.fitBounds(
      fitFor(positionsRef.current, panelRef.current?.offsetHeight, cardBottom, body?.offsetHeight),
    );
  }, []);

  // Opening the dialog also stops the poll (its interval is taken away below), so that no read
  // changes the screen under it.
  const showRatingDialogAndRedirect = useCallback((order: OrderRecord) => {
    if (ratingOpen.current) return;
    ratingOpen.current = true;
    setRatingOrder(order);
  }, []);

  // Set when a rating moved the app on already, so closing the dialog does not do it a second time.
  const redirected = useRef(false);
  const onRatingClosed = useCallback(() => {
    ratingOpen.current = false;
    setRatingOrder(undefined);
    if (alive() && !redirected.current) {
      redirected.current = true;
      navigator.resetTo('customerMain', { initialIndex: 2 });
    }
  }, [alive]);

  // The real-time listener, its re-subscription and the poll share handlers that are always the newest.
  const onUpdate = useRef<(payload: unknown) => void>(() => {});
  const readSilently = useRef<() => void>(() => {});

  /** What a read of the orders shows: the running order, else the waiting one, else the rating. */
  const showOrders = (list: OrderRecord[]) => {
    if (ratingOpen.current) return;
    const { active, bidding, all } = pickOrders(list);
    const shown = activeRef.current;
    if (!active) {
      const shownId = shown ? readId(shown.id) : undefined;
      const finished = shownId === undefined ? undefined : all.find((o) => o.id === shownId);
      if (finished && finished.status === 'completed') {
        showRatingDialogAndRedirect(finished);
      } else {
        showActive(undefined);
        setBiddingOrder(bidding);
      }
      return;
    }
    showActive(active);
    setBiddingOrder(undefined);
    if (shown === undefined) requestAnimationFrame(() => updateMapBounds());
    const id = readId(active.id);
    if (!subscribed.current && id !== undefined) {
      subscribed.current = true;
      void WebSocketService.instance.subscribeToOrder(id, (payload) => onUpdate.current(payload), {
        // A stage set while the connection was down shows at once after it is back.
        onSubscribed: () => readSilently.current(),
      });
    }
  };

  const orders = useServerData({
    key: QueryKeys.customerActiveOrder,
    fetch: fetchMyOrders,
    // Reads only refresh the screen; the next poll tries again.
    logLine: 'Error fetching active order',
    pollMs: ratingOrder ? undefined : POLL_MS,
    onData: showOrders,
  });
  const { refetch, refetchSilently } = orders;
  readSilently.current = () => void refetchSilently();

  onUpdate.current = (payload: unknown) => {
    if (!alive()) return;
    const order = orderFromPayload(payload);
    if (!order) return;
    if (order.status === 'completed') {
      showRatingDialogAndRedirect(order);
      return;
    }
    if (ratingOpen.current) return;
    if (typeof order.status === 'string' && !ACTIVE_STATUSES.includes(order.status)) {
      // Cancelled or otherwise no longer running: read the list again rather than show a stale stage.
      void refetchSilently();
      return;
    }
    showActive(order);
  };

  const cancelWithReason = async (reason: string) => {
    setCancelSheetOpen(false);
    const order = activeRef.current;
    const id = order ? readId(order.id) : undefined;
    if (id === undefined) return;
    setCancelling(true);
    try {
      await ApiService.instance.cancelOrder(id);
    } catch (error) {
      debugLog(`Error cancelling order: ${errorText(error)}`);
      if (alive()) {
        void showMessageBar(tr('Gagal membatalkan pesanan'), { tone: 'error' });
        setCancelling(false);
      }
      return;
    }
    if (!alive()) return;
    // The new read keeps the spinner up itself until it has replaced the cancelled order; without it
    // the cancelled order, with its cancel button, would come back until the read is in.
    void refetch();
    setCancelling(false);
    void showMessageBar(`${tr('Pesanan dibatalkan:')} ${tr(reason)}`, { tone: 'info' });
  };

  const openSearch = async (order: OrderRecord) => {
    const id = readId(order.id);
    if (id === undefined) return;
    await navigator.push('searchingTherapist', {
      initialOffer: Math.round(readAmount(order.price) ?? 0),
      discountAmount: 0,
      orderId: id,
      location: {
        latitude: readAmount(order.location_lat) ?? 0,
        longitude: readAmount(order.location_lng) ?? 0,
      },
    });
    void refetch();
  };

  const ratingDialog = ratingOrder && (
    <OrderDetailDialog
      order={ratingOrder}
      dismissOnBackdrop={false}
      onRatingSubmitted={() => {
        redirected.current = true;
        navigator.resetTo('customerMain', { initialIndex: 2 });
      }}
      onClose={onRatingClosed}
    />
  );

  if (orders.loading || cancelling) {
    return (
      <div className="c-page c-centre" aria-busy="true" data-testid="active-order-loading">
        <IonSpinner aria-hidden="true" name="crescent" color="primary" />
        {ratingDialog}
      </div>
    );
  }

  if (!activeOrder) {
    return (
      <div className="c-page" data-testid="active-order-screen">
        <TitleBar title={tr('Pesanan Aktif')} />
        <ConnectionBanner />
        {biddingOrder ? (
          <EmptyState
            icon={searchOutline}
            title={tr('Sedang Mencari Terapis...')}
            text={tr('Pesanan Anda sedang kami teruskan ke mitra terapis terdekat.')}
            testId="bidding-notice"
          >
            <button
              type="button"
              className="c-button c-button--danger-outline"
              data-testid="open-search"
              onClick={() => void openSearch(biddingOrder)}
            >
              {tr('Batalkan Pesanan')}
            </button>
          </EmptyState>
        ) : (
          <EmptyState
            icon={receiptOutline}
            title={tr('Tidak Ada Pesanan Aktif')}
            text={tr(
              'Semua pesanan Anda telah selesai atau dibatalkan. Pesan layanan terapis sekarang di menu Jelajah!',
            )}
            testId="no-active-order"
          />
        )}
        {ratingDialog}
      </div>
    );
  }

  return (
    <ActiveOrderView
      order={activeOrder}
      positions={positions}
      panelRef={panelRef}
      onMapReady={(c) => {
        mapController.current = c;
        // A map built anew starts on the fit of both points.
        if (c) requestAnimationFrame(() => updateMapBounds());
      }}
      onRecentre={updateMapBounds}
      onCancel={() => setCancelSheetOpen(true)}
    >
      <BottomSheet
        isOpen={cancelSheetOpen}
        onClose={() => setCancelSheetOpen(false)}
        label={tr('Pilih Alasan Pembatalan')}
        testId="cancel-reason-sheet"
      >
        <h2 className="c-sheet__title">{tr('Pilih Alasan Pembatalan')}</h2>
        <div className="c-reason-list">
          {CANCEL_REASONS.map((reason) => (
            <button
              type="button"
              key={reason}
              className="c-row c-row--button"
              onClick={() => void cancelWithReason(reason)}
            >
              <span className="c-row__main">{tr(reason)}</span>
              <IonIcon icon={chevronForward} className="c-row__chevron" aria-hidden="true" />
            </button>
          ))}
        </div>
      </BottomSheet>
      {ratingDialog}
    </ActiveOrderView>
  );
}

interface ActiveOrderViewProps {
  order: OrderRecord;
  panelRef: React.RefObject<HTMLElement | null>;
  positions: OrderPositions;
  onMapReady: (controller: MapController | undefined) => void;
  onRecentre: () => void;
  onCancel: () => void;
  children: React.ReactNode;
}

function ActiveOrderView({
  order,
  panelRef,
  positions,
  onMapReady,
  onRecentre,
  onCancel,
  children,
}: ActiveOrderViewProps) {
  // The re-centre button floats just above the panel, whatever its height.
  const [panelHeight, setPanelHeight] = useState<number | undefined>(undefined);
  useEffect(() => {
    const panel = panelRef.current;
    if (!panel || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setPanelHeight(panel.offsetHeight));
    observer.observe(panel);
    return () => observer.disconnect();
  }, [panelRef]);
  const hasTherapist = readMap(order.therapist) !== undefined;
  const status = order.status;
  const card = statusCard(status);
  const prices = priceRows(order);
  const name = therapistName(order) ?? 'Terapis';
  const picture = therapistPicture(order);
  const pkg = packageLine(order);
  const detail = addressDetail(order);
  const tone = status === 'accepted' ? 'orange' : 'teal';

  const markers = useMemo<MapMarker[]>(() => {
    const list: MapMarker[] = [{ id: 'customer', kind: 'customerPin', position: positions.customer }];
    if (hasTherapist)
      list.push({ id: 'therapist', kind: 'therapist', position: positions.therapist, tone, animate: true });
    return list;
  }, [positions, hasTherapist, tone]);

  const line = useMemo(
    () =>
      hasTherapist
        ? { points: [positions.therapist, positions.customer], color: '#EB5E00', weight: 3 }
        : undefined,
    [positions, hasTherapist],
  );
  // The map starts on the fit of both points whenever it is built anew.
  const [initialFit] = useState(() => fitFor(positions));

  const openChat = () => {
    const id = readId(order.id);
    if (id === undefined) return;
    void navigator.push('chat', { orderId: id, partnerName: name, partnerRole: tr('Terapis') });
  };

  return (
    <div className="c-page c-active" data-testid="active-order-screen" data-status={String(status ?? '')}>
      <header className="c-titlebar">
        <h1 className="c-titlebar__title">{tr('Pesanan Aktif')}</h1>
        {status === 'accepted' && (
          <button
            type="button"
            className="c-text-button c-text-danger"
            data-testid="cancel-active"
            onClick={onCancel}
          >
            {tr('Batalkan')}
          </button>
        )}
      </header>

      <div className="c-active__body">
        <div className="c-active__map">
          <OmbiraMap
            center={positions.customer}
            zoom={15}
            initialFit={initialFit}
            markers={markers}
            line={line}
            onReady={onMapReady}
            coveredBottom={panelHeight}
            testId="active-map"
          />
        </div>

        <ConnectionBanner />

        <div className="c-status-card" data-testid="status-card">
          <div className="c-icon-tile c-status-card__icon">
            <IonIcon icon={card.icon === 'walk' ? walk : flower} aria-hidden="true" />
          </div>
          <div className="c-status-card__text">
            <strong data-testid="status-line">{tr(card.line)}</strong>
            <span className="c-status-card__label" data-testid="status-label">
              {tr(card.label)}
            </span>
          </div>
        </div>

        <button
          type="button"
          className={`c-round-button c-active__recentre${hasTherapist ? ' c-active__recentre--high' : ''}`}
          style={panelHeight === undefined ? undefined : { bottom: panelHeight + 16 }}
          aria-label={tr('Pusatkan Peta')}
          data-testid="recentre"
          onClick={onRecentre}
        >
          <IonIcon icon={locate} aria-hidden="true" />
        </button>

        <section className="c-active__panel" data-testid="active-panel" data-bottom-actions="" ref={panelRef}>
          {hasTherapist && (
            <div className="c-active__therapist">
              {picture ? (
                <img className="c-avatar" src={picture} alt="" />
              ) : (
                <span className="c-avatar c-avatar--plain" aria-hidden="true" />
              )}
              <div className="c-active__who">
                <strong data-testid="therapist-name">{name}</strong>
                <span>{`${tr('Layanan:')} ${typeof order.service_name === 'string' ? order.service_name : 'Massage'}`}</span>
                {pkg !== undefined && (
                  <span className="c-clamp-2" data-testid="active-package">{`${tr('Paket:')} ${pkg}`}</span>
                )}
              </div>
            </div>
          )}

          <div className="c-price-block" data-testid="price-block">
            {prices.hasDiscount ? (
              <>
                <div className="c-price-row">
                  <span>{tr('Tarif Layanan')}</span>
                  <s data-testid="service-price">{formatRupiah(prices.servicePrice)}</s>
                </div>
                <div className="c-price-row">
                  <span>{tr('Diskon Promo')}</span>
                  <span
                    className="c-text-success"
                    data-testid="discount"
                  >{`- ${formatRupiah(prices.discount)}`}</span>
                </div>
                <div className="c-price-row c-price-row--total">
                  <span>{tr('Total Bayar')}</span>
                  <strong className="c-text-brand" data-testid="total">
                    {formatRupiah(prices.total)}
                  </strong>
                </div>
              </>
            ) : (
              <div className="c-price-row c-price-row--total">
                <span>{tr('Tarif')}</span>
                <strong className="c-text-brand" data-testid="total">
                  {formatRupiah(prices.total)}
                </strong>
              </div>
            )}
          </div>

          <div className="c-active__address">
            <span className="c-row__label">{tr('Lokasi Pelanggan')}</span>
            <span data-testid="customer-address">
              {typeof order.address === 'string' ? order.address : '-'}
            </span>
            {detail !== undefined && <em>{`${tr('Catatan:')} ${detail}`}</em>}
          </div>

          {hasTherapist && (
            <button
              type="button"
              className="c-button c-button--brand c-button--block"
              data-testid="open-chat"
              onClick={openChat}
            >
              <IonIcon icon={chatbubbleEllipses} aria-hidden="true" />
              <span>{tr('Chat')}</span>
            </button>
          )}
        </section>
      </div>
      {children}
    </div>
  );
}
