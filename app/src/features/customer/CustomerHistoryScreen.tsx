// The History tab: the customer's finished orders, completed and cancelled, in the server's order.
// Any of them opens in the order detail dialog, where an unrated completed order can be rated.
import { person, star, starOutline } from 'ionicons/icons';
import { useCallback, useEffect, useState } from 'react';
import { ApiService } from '../../core/apiService';
import { debugLog, errorText } from '../../core/debugLog';
import { formatOrderTime, formatRupiah } from '../../core/format';
import { tr } from '../../core/localization';
import { historyOrders, netAmount, packageLine, ratingLabel, therapistName } from '../../core/orderDisplay';
import type { OrderRecord } from '../../core/records';
import { IonContent } from '../../core/ui/IonContent';
import { IonIcon } from '../../core/ui/IonIcon';
import { IonRefresher, IonRefresherContent, type RefresherEventDetail } from '../../core/ui/IonRefresher';
import { IonSpinner } from '../../core/ui/IonSpinner';
import { showMessageBar } from '../../core/ui/messageBar';
import { TitleBar } from '../../core/ui/TitleBar';
import { useAlive } from '../../core/useAlive';
import { OrderDetailDialog } from './OrderDetailDialog';
import '../../core/ui/ui.css';
import '../../core/ui/orderScreens.css';
import './customer.css';

export function CustomerHistoryScreen() {
  const alive = useAlive();
  const [orders, setHistory] = useState<OrderRecord[]>([]);
  const [isLoading, setLoading] = useState(true);
  const [detailOrder, setDetailOrder] = useState<OrderRecord | undefined>(undefined);

  const fetchHistory = useCallback(async () => {
    setLoading(true);
    try {
      const response = await ApiService.instance.getMyOrders({ role: 'customer' });
      if (alive() && response.statusCode === 200) setHistory(historyOrders(response.data ?? []));
    } catch (error) {
      debugLog(`Error fetching history: ${errorText(error)}`);
      if (alive())
        void showMessageBar(tr('Gagal memuat riwayat pesanan. Mohon periksa jaringan Anda.'), {
          tone: 'error',
        });
    }
    if (alive()) setLoading(false);
  }, [alive]);

  useEffect(() => {
    void fetchHistory();
  }, [fetchHistory]);

  const onRefresh = async (event: CustomEvent<RefresherEventDetail>) => {
    await fetchHistory();
    event.detail.complete();
  };

  return (
    <div className="c-page c-history" data-testid="history-screen">
      <TitleBar title={tr('Riwayat Pesanan')} />
      <IonContent className="c-history__content">
        <IonRefresher slot="fixed" onIonRefresh={(e) => void onRefresh(e)}>
          <IonRefresherContent />
        </IonRefresher>
        {isLoading && orders.length === 0 ? (
          <div className="c-centre c-history__loading" aria-busy="true">
            <IonSpinner aria-hidden="true" name="crescent" color="primary" />
          </div>
        ) : orders.length === 0 ? (
          <p className="c-empty-text c-history__empty" data-testid="history-empty">
            {tr('Belum ada riwayat pesanan.')}
          </p>
        ) : (
          <div className="c-history__list">
            {isLoading && (
              <div className="c-history__reloading">
                <IonSpinner aria-hidden="true" name="crescent" color="primary" />
              </div>
            )}
            {orders.map((order, index) => (
              <HistoryCard
                key={String(order.id ?? `i${index}`)}
                order={order}
                onOpen={() => setDetailOrder(order)}
              />
            ))}
          </div>
        )}
      </IonContent>
      {detailOrder && (
        <OrderDetailDialog
          order={detailOrder}
          dismissOnBackdrop
          onRatingSubmitted={() => void fetchHistory()}
          onClose={() => setDetailOrder(undefined)}
        />
      )}
    </div>
  );
}

function HistoryCard({ order, onOpen }: { order: OrderRecord; onOpen: () => void }) {
  const completed = order.status === 'completed';
  const rating = completed ? ratingLabel(order) : undefined;
  const pkg = packageLine(order);
  const unrated = completed && (order.rating === undefined || order.rating === null);
  return (
    <article
      className="c-history-card"
      data-testid="history-card"
      data-order-id={String(order.id ?? '')}
      onClick={onOpen}
    >
      <div className="c-history-card__top">
        <span className="c-history-card__time">{formatOrderTime(order.created_at, { withZone: false })}</span>
        {completed && <span className="c-chip c-chip--success">Selesai</span>}
        {order.status === 'cancelled' && <span className="c-chip c-chip--danger">Dibatalkan</span>}
      </div>
      <div className="c-history-card__middle">
        <span className="c-history-card__icon" aria-hidden="true">
          <IonIcon icon={person} />
        </span>
        <div className="c-history-card__what">
          <strong className="c-history-card__name">
            {therapistName(order, { viaUser: true }) ?? 'Mencari Terapis...'}
          </strong>
          <span>{typeof order.service_name === 'string' ? order.service_name : 'Layanan'}</span>
          {pkg !== undefined && <span className="c-history-card__package c-clamp-2">{pkg}</span>}
        </div>
        <strong className="c-history-card__amount" data-testid="history-amount">
          {formatRupiah(netAmount(order))}
        </strong>
      </div>
      <div className="c-divider" />
      <div className="c-history-card__bottom">
        {rating !== undefined ? (
          <span className="c-history-card__rating" data-testid="history-rating">
            <IonIcon icon={star} className="c-star" aria-hidden="true" />
            {rating}
          </span>
        ) : (
          <span />
        )}
        {unrated ? (
          <button
            type="button"
            className="c-button c-button--brand c-button--small"
            onClick={(e) => {
              e.stopPropagation();
              onOpen();
            }}
          >
            <IonIcon icon={starOutline} aria-hidden="true" />
            <span>{tr('Beri Rating Mitra')}</span>
          </button>
        ) : (
          <button
            type="button"
            className="c-button c-button--brand-outline c-button--small"
            onClick={(e) => {
              e.stopPropagation();
              onOpen();
            }}
          >
            {tr('Detail Pesanan')}
          </button>
        )}
      </div>
    </article>
  );
}
