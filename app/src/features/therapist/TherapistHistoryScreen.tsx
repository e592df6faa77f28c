// The therapist's "Riwayat" tab: his finished orders, completed and cancelled, in the server's order,
// each with the customer, the service, the fee and the customer's rating. A card opens the detail.
import { person, star } from 'ionicons/icons';
import { useCallback, useEffect, useState } from 'react';
import { ApiError, ApiService } from '../../core/apiService';
import { debugLog, errorText } from '../../core/debugLog';
import { tr } from '../../core/localization';
import type { OrderRecord } from '../../core/records';
import { IonContent } from '../../core/ui/IonContent';
import { IonIcon } from '../../core/ui/IonIcon';
import { IonRefresher, IonRefresherContent, type RefresherEventDetail } from '../../core/ui/IonRefresher';
import { IonSpinner } from '../../core/ui/IonSpinner';
import { showMessageBar } from '../../core/ui/messageBar';
import { TitleBar } from '../../core/ui/TitleBar';
import { useAlive } from '../../core/useAlive';
import '../../core/ui/ui.css';
import '../../core/ui/orderScreens.css';
import { customerName, feeText, historyOrders, orderTimeText, packageLine, ratingLine } from './historyLogic';
import { TherapistOrderDetailDialog } from './TherapistOrderDetailDialog';
import './therapistOrders.css';

export function TherapistHistoryScreen() {
  const alive = useAlive();
  const [history, setHistory] = useState<OrderRecord[]>([]);
  const [loading, setLoading] = useState(true);
  const [detailOrder, setDetailOrder] = useState<OrderRecord | undefined>(undefined);

  const fetchHistory = useCallback(async () => {
    setLoading(true);
    try {
      const response = await ApiService.instance.getMyOrders({ role: 'therapist' });
      if (alive() && response.statusCode === 200) setHistory(historyOrders(response.data ?? []));
    } catch (error) {
      debugLog(`Error fetching job history: ${errorText(error)}`);
      // A server that answered (with a refusal) is not a network problem: the list just stays.
      const answered = error instanceof ApiError && error.response !== undefined;
      if (alive() && !answered)
        void showMessageBar(tr('Gagal memuat riwayat pekerjaan. Mohon periksa jaringan Anda.'), {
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
    <div className="c-page c-history" data-testid="job-history-screen">
      <TitleBar title={tr('Riwayat Pekerjaan')} centre />
      <IonContent className="c-history__content">
        <IonRefresher slot="fixed" onIonRefresh={(e) => void onRefresh(e)}>
          <IonRefresherContent />
        </IonRefresher>
        {loading && history.length === 0 ? (
          <div className="c-centre c-history__loading" data-testid="job-history-loading" aria-busy="true">
            <IonSpinner name="crescent" color="primary" aria-hidden="true" />
          </div>
        ) : history.length === 0 ? (
          <p className="c-empty-text t-history__empty" data-testid="job-history-empty">
            {tr('Belum ada riwayat pekerjaan.')}
          </p>
        ) : (
          <div className="c-history__list t-history__list">
            {loading && (
              <div className="c-history__reloading" aria-busy="true">
                <IonSpinner name="crescent" color="primary" aria-hidden="true" />
              </div>
            )}
            {history.map((order, index) => (
              <JobCard
                key={String(order.id ?? `i${index}`)}
                order={order}
                onOpen={() => setDetailOrder(order)}
              />
            ))}
          </div>
        )}
      </IonContent>
      {detailOrder && (
        <TherapistOrderDetailDialog order={detailOrder} onClose={() => setDetailOrder(undefined)} />
      )}
    </div>
  );
}

function JobCard({ order, onOpen }: { order: OrderRecord; onOpen: () => void }) {
  const fee = feeText(order);
  const rating = ratingLine(order);
  const pkg = packageLine(order);
  return (
    <article
      className="c-history-card"
      data-testid="job-card"
      data-order-id={String(order.id ?? '')}
      onClick={onOpen}
    >
      <div className="c-history-card__top">
        <span className="c-history-card__time" data-testid="job-time">
          {orderTimeText(order)}
        </span>
        {order.status === 'completed' && <span className="c-chip c-chip--success">Selesai</span>}
        {order.status === 'cancelled' && <span className="c-chip c-chip--danger">Dibatalkan</span>}
      </div>
      <div className="c-history-card__middle">
        <span className="c-history-card__icon" aria-hidden="true">
          <IonIcon icon={person} />
        </span>
        <div className="c-history-card__what">
          <strong className="c-history-card__name" data-testid="job-customer">
            {customerName(order) ?? tr('Pelanggan')}
          </strong>
          <span className="c-history-card__line">
            {typeof order.service_name === 'string' ? order.service_name : tr('Layanan')}
          </span>
          {pkg !== undefined && <span className="c-history-card__line">{pkg}</span>}
        </div>
        <strong className={`t-history-card__fee${fee.muted ? ' t-muted' : ''}`} data-testid="job-fee">
          {fee.text}
        </strong>
      </div>
      <div className="c-divider" />
      <div className="c-history-card__bottom">
        {rating.kind === 'stars' ? (
          <span className="c-history-card__rating" data-testid="job-rating">
            <IonIcon icon={star} className="c-star" aria-hidden="true" />
            {rating.text}
          </span>
        ) : (
          <span className="t-history-card__norating" data-testid="job-rating">
            {rating.text}
          </span>
        )}
        <button
          type="button"
          className="c-button c-button--brand-outline c-button--small"
          data-testid="job-detail"
          onClick={(e) => {
            e.stopPropagation();
            onOpen();
          }}
        >
          {tr('Lihat Detail')}
        </button>
      </div>
    </article>
  );
}
