// The therapist's "Riwayat" tab: his finished orders, completed and cancelled, in the server's order,
// each with the customer, the service, the fee and the customer's rating. A card opens the detail.
import { person, star } from 'ionicons/icons';
import { ApiError } from '../../core/apiService';
import { tr } from '../../core/localization';
import { finishedOrders } from '../../core/queries/finishedOrders';
import { QueryKeys } from '../../core/queries/queryKeys';
import { useServerData } from '../../core/queries/useServerData';
import type { OrderRecord } from '../../core/records';
import { HistoryList } from '../../core/ui/HistoryList';
import { IonIcon } from '../../core/ui/IonIcon';
import '../../core/ui/ui.css';
import '../../core/ui/orderScreens.css';
import { customerName, feeText, orderTimeText, packageLine, ratingLine } from './historyLogic';
import { TherapistOrderDetailDialog } from './TherapistOrderDetailDialog';
import './therapistOrders.css';

export function TherapistHistoryScreen() {
  const orders = useServerData({
    key: QueryKeys.therapistHistory,
    fetch: finishedOrders('therapist'),
    logLine: 'Error fetching job history',
    // A server that answered (with a refusal) is not a network problem: the list just stays.
    failureMessage: (error) =>
      error instanceof ApiError && error.response !== undefined
        ? undefined
        : tr('Gagal memuat riwayat pekerjaan. Mohon periksa jaringan Anda.'),
  });
  return (
    <HistoryList
      orders={orders}
      title={tr('Riwayat Pekerjaan')}
      centreTitle
      testId="job-history-screen"
      loadingTestId="job-history-loading"
      emptyText={tr('Belum ada riwayat pekerjaan.')}
      emptyTestId="job-history-empty"
      emptyClass="t-history__empty"
      listClass="t-history__list"
      card={(order, open) => <JobCard order={order} onOpen={open} />}
      detail={(order, close) => <TherapistOrderDetailDialog order={order} onClose={close} />}
    />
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
        <span className="c-icon-tile c-history-card__icon" aria-hidden="true">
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
