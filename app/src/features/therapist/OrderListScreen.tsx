// The open orders of the therapist's city that he may answer, shown inside the home tab's scrolling
// page while he is online (it has no frame of its own). It keeps itself fresh three ways at once: a
// fetch when shown, a silent fetch every 15 s and a silent fetch on every event of the city channel.
// A fetch that brings an order never seen before sounds the chime; a refusal for a balance that is
// not positive replaces the list with the way to top up.
import { checkmark, checkmarkCircle, chevronDown, receiptOutline, walletOutline } from 'ionicons/icons';
import { type ReactElement, type RefObject, useCallback, useEffect, useRef, useState } from 'react';
import { ApiService } from '../../core/apiService';
import { debugLog, errorText } from '../../core/debugLog';
import { tr } from '../../core/localization';
import { navigator } from '../../core/navigator';
import { useDoubleChime } from '../../core/platform/audio';
import { type GeoPoint, location, withLocationTimeout } from '../../core/platform/location';
import { PrefKeys, Prefs } from '../../core/preferences';
import { QueryKeys } from '../../core/queries/queryKeys';
import { useServerData } from '../../core/queries/useServerData';
import { type OrderRecord, readMap, readMapList, readText } from '../../core/records';
import { BottomSheet } from '../../core/ui/BottomSheet';
import { Dialog } from '../../core/ui/Dialog';
import { IonIcon } from '../../core/ui/IonIcon';
import { IonSpinner } from '../../core/ui/IonSpinner';
import { useAlive } from '../../core/useAlive';
import { WebSocketService } from '../../core/websocketService';
import { OrderCardWidget } from './OrderCardWidget';
import {
  acceptedForMe,
  noteFetchedOrders,
  REFRESH_MS,
  refusalText,
  SORT_KEYS,
  SORT_NEAREST,
  type SortKey,
  sortedOrders,
} from './orderListLogic';
import '../../core/ui/ui.css';
import './orders.css';

/** What one read of the list brings: the orders, or the text of the refusal. */
type ListAnswer = { orders: OrderRecord[] } | { refusal: string };

/** How long one position request may take before the list gives up on distances. */
const POSITION_TIMEOUT_MS = 20_000;

export function OrderListScreen() {
  const alive = useAlive();
  const chime = useDoubleChime();
  const rootRef = useRef<HTMLDivElement>(null);
  const [sortKey, setSortKey] = useState<SortKey>(SORT_NEAREST);
  const [refusal, setRefusal] = useState('');
  const [orders, setOrders] = useState<OrderRecord[]>([]);
  const [position, setPosition] = useState<GeoPoint | undefined>(undefined);
  const [sortSheetOpen, setSortSheetOpen] = useState(false);
  const [acceptedOrder, setAcceptedOrder] = useState<OrderRecord | undefined>(undefined);
  const knownIds = useRef(new Set<number>());
  const firstLoad = useRef(true);
  const userId = useRef<number | undefined>(undefined);
  const topupOpen = useRef(false);

  // The city's open orders when shown, every 15 s and on the city's events. A refused read is an
  // answer too: it replaces the list with the refusal (the way to top up, for a balance that is not
  // positive) until a read succeeds.
  const read = useServerData<ListAnswer>({
    key: QueryKeys.biddingOrders,
    fetch: async () => {
      try {
        const response = await ApiService.instance.getBiddingOrders();
        return { orders: readMapList(response.data) };
      } catch (error) {
        debugLog(`Error fetching orders: ${errorText(error)}`);
        return { refusal: refusalText(error) };
      }
    },
    logLine: 'Error fetching orders',
    pollMs: REFRESH_MS,
    onData: (answer) => {
      if ('refusal' in answer) {
        setRefusal(answer.refusal);
        return;
      }
      if (noteFetchedOrders(knownIds.current, answer.orders, firstLoad.current)) chime();
      firstLoad.current = false;
      setOrders(answer.orders);
      setRefusal('');
    },
  });
  const { refetch, refetchSilently } = read;
  // The spinner only while nothing is held: a refresh keeps the list in place.
  const loading = read.loading && orders.length === 0;

  const getCurrentLocation = useCallback(async () => {
    try {
      if (!(await withLocationTimeout(location.isServiceEnabled(), 5000, 'Location service check'))) return;
      const permission = await withLocationTimeout(
        location.checkPermission(),
        3000,
        'Location permission check',
      );
      if (permission === 'deniedForever') return;
      if (permission === 'denied') {
        const answer = await location.requestPermission();
        if (answer === 'denied' || answer === 'deniedForever') return;
      }
      let fix: GeoPoint;
      try {
        fix = await location.getCurrentPosition({ accuracy: 'high', timeoutMs: POSITION_TIMEOUT_MS });
      } catch {
        fix = await location.getCurrentPosition({ accuracy: 'medium', timeoutMs: POSITION_TIMEOUT_MS });
      }
      if (alive()) setPosition({ latitude: fix.latitude, longitude: fix.longitude });
    } catch (error) {
      debugLog(`Error getting location: ${errorText(error)}`);
    }
  }, [alive]);

  // Start: the user id, the position and the city channel, beside the list's read; none waiting
  // for another.
  useEffect(() => {
    void Prefs.open().then(
      () => {
        userId.current = Prefs.getInt(PrefKeys.userId);
      },
      (error) => debugLog(`Error reading preferences: ${errorText(error)}`),
    );
    void getCurrentLocation();
    // From now on this list hears the city's events instead of the shell; the listener stays with the
    // service after the list closes and then ignores what arrives.
    void WebSocketService.instance.init(
      (payload) => {
        if (!alive()) return;
        void refetchSilently();
        const won = acceptedForMe(payload, userId.current);
        if (won) setAcceptedOrder(won);
      },
      // Orders announced while the connection was down show as soon as it is back.
      {
        onSubscribed: () => {
          if (alive()) void refetchSilently();
        },
      },
    );
  }, [alive, refetchSilently, getCurrentLocation]);

  usePageRefresh(rootRef, () => void refetch());

  const openTopup = async () => {
    if (topupOpen.current) return;
    topupOpen.current = true;
    try {
      await navigator.push('topup');
    } finally {
      topupOpen.current = false;
    }
    if (alive()) void refetch();
  };

  const chooseSort = (key: SortKey) => {
    setSortKey(key);
    setSortSheetOpen(false);
  };

  // Recomputed on every draw: the lists are one city's open orders.
  const view = sortedOrders(orders, sortKey, position);

  let body: ReactElement;
  if (loading) {
    body = (
      <div className="t-orders__loading" data-testid="order-list-loading" aria-busy="true">
        <IonSpinner name="crescent" color="primary" aria-hidden="true" />
      </div>
    );
  } else if (refusal !== '') {
    body = (
      <div className="t-orders__refusal" data-testid="order-list-refusal">
        <div className="t-orders__refusal-icon">
          <IonIcon icon={walletOutline} aria-hidden="true" />
        </div>
        <p data-testid="order-list-refusal-text">{refusal}</p>
        <button
          type="button"
          className="c-button c-button--brand"
          data-testid="order-list-topup"
          onClick={() => void openTopup()}
        >
          {tr('Top Up Sekarang')}
        </button>
      </div>
    );
  } else {
    body = (
      <>
        <div className="t-orders__header">
          <span>{tr('Urutkan:')}</span>
          <button
            type="button"
            className="t-orders__sort-button"
            data-testid="order-sort-button"
            onClick={() => setSortSheetOpen(true)}
          >
            {/* The key as stored, untranslated. */}
            <span>{sortKey}</span>
            <IonIcon icon={chevronDown} aria-hidden="true" />
          </button>
        </div>
        {view.length === 0 ? (
          <div className="t-orders__empty" data-testid="order-list-empty">
            <div className="t-orders__empty-icon">
              <IonIcon icon={receiptOutline} aria-hidden="true" />
            </div>
            <h2>{tr('Belum Ada Pesanan')}</h2>
            <p>
              {tr('Tenang saja! Pesanan baru yang sesuai dengan layanan Anda akan otomatis muncul di sini.')}
            </p>
          </div>
        ) : (
          <div className="t-orders__cards" data-testid="order-cards">
            {view.map((order, index) => (
              <OrderCardWidget key={String(order.id ?? `i${index}`)} order={order} />
            ))}
          </div>
        )}
      </>
    );
  }

  return (
    <div className="t-orders" ref={rootRef} data-testid="order-list">
      {body}

      <BottomSheet
        isOpen={sortSheetOpen}
        onClose={() => setSortSheetOpen(false)}
        label={tr('Urutkan Berdasarkan')}
        testId="order-sort-sheet"
      >
        <h2 className="c-sheet__title">{tr('Urutkan Berdasarkan')}</h2>
        {SORT_KEYS.map((key) => {
          const selected = key === sortKey;
          return (
            <button
              key={key}
              type="button"
              className={`t-sort-row${selected ? ' t-sort-row--selected' : ''}`}
              aria-pressed={selected}
              data-testid={`order-sort-${key === SORT_NEAREST ? 'nearest' : 'price'}`}
              onClick={() => chooseSort(key)}
            >
              <span>{tr(key)}</span>
              {selected && <IonIcon icon={checkmark} aria-hidden="true" />}
            </button>
          );
        })}
      </BottomSheet>

      {acceptedOrder && (
        <Dialog testId="order-list-accepted-dialog" labelledBy="order-list-accepted-title">
          <div className="t-accepted__icon">
            <IonIcon icon={checkmarkCircle} aria-hidden="true" />
          </div>
          <h2 id="order-list-accepted-title" className="c-dialog__title">
            {tr('Bid Diterima!')}
          </h2>
          <p className="c-dialog__body">
            {`Pelanggan ${readText(readMap(acceptedOrder.customer)?.name) ?? ''} telah menerima penawaran Anda.`}
          </p>
          <div className="c-dialog__actions">
            <button
              type="button"
              className="c-button c-button--brand c-button--block"
              data-testid="order-list-accepted-ok"
              onClick={() => setAcceptedOrder(undefined)}
            >
              OK
            </button>
          </div>
        </Dialog>
      )}
    </div>
  );
}

/**
 * Pull-to-refresh of the page that embeds the list: the home tab's page scrolls and has the one
 * refresher; its pull refreshes the list as well (the event bubbles up to the enclosing content).
 */
function usePageRefresh(rootRef: RefObject<HTMLElement | null>, onRefresh: () => void): void {
  const handler = useRef(onRefresh);
  handler.current = onRefresh;
  useEffect(() => {
    const content = rootRef.current?.closest('ion-content');
    if (!content) return;
    const listener = (event: Event) => {
      if ((event.target as Element | null)?.tagName === 'ION-REFRESHER') handler.current();
    };
    content.addEventListener('ionRefresh', listener);
    return () => content.removeEventListener('ionRefresh', listener);
  }, [rootRef]);
}
