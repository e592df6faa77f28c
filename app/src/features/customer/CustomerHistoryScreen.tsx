// The History tab: the customer's finished orders, completed and cancelled, in the server's order.
// Any of them opens in the order detail dialog, where an unrated completed order can be rated.
import { person, star, starOutline } from 'ionicons/icons';
import { formatOrderTime, formatRupiah } from '../../core/format';
import { tr } from '../../core/localization';
import { netAmount, packageLine, ratingLabel, therapistName } from '../../core/orderDisplay';
import { finishedOrders } from '../../core/queries/finishedOrders';
import { QueryKeys } from '../../core/queries/queryKeys';
import { useServerData } from '../../core/queries/useServerData';
import type { OrderRecord } from '../../core/records';
import { HistoryList } from '../../core/ui/HistoryList';
import { IonIcon } from '../../core/ui/IonIcon';
import { OrderDetailDialog } from './OrderDetailDialog';
import '../../core/ui/ui.css';
import '../../core/ui/orderScreens.css';
import './customer.css';

export function CustomerHistoryScreen() {
  const orders = useServerData({
    key: QueryKeys.customerHistory,
    fetch: finishedOrders('customer'),
    logLine: 'Error fetching history',
    failureMessage: () => tr('Gagal memuat riwayat pesanan. Mohon periksa jaringan Anda.'),
  });
  return (
    <HistoryList
      orders={orders}
      title={tr('Riwayat Pesanan')}
      testId="history-screen"
      emptyText={tr('Belum ada riwayat pesanan.')}
      emptyTestId="history-empty"
      emptyClass="c-history__empty"
      card={(order, open) => <HistoryCard order={order} onOpen={open} />}
      detail={(order, close) => (
        <OrderDetailDialog
          order={order}
          dismissOnBackdrop
          onRatingSubmitted={() => void orders.refetch()}
          onClose={close}
        />
      )}
    />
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
        <span className="c-icon-tile c-history-card__icon" aria-hidden="true">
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
