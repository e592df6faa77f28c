// One finished order of the therapist in a dialog: status, service, package, customer, fee, time and
// address, and for a completed order the customer's stars and review. It only displays.
import { informationCircleOutline, star, starOutline } from 'ionicons/icons';
import { tr } from '../../core/localization';
import type { OrderRecord } from '../../core/records';
import { Dialog } from '../../core/ui/Dialog';
import { IonIcon } from '../../core/ui/IonIcon';
import { DetailHead, DetailStatus } from '../../core/ui/OrderDetailParts';
import {
  customerName,
  feeText,
  filledStars,
  hasRating,
  orderTimeText,
  packageLine,
  reviewComment,
} from './historyLogic';
import '../../core/ui/ui.css';
import '../../core/ui/orderScreens.css';
import './therapistOrders.css';

export interface TherapistOrderDetailDialogProps {
  /** The order as it was in the list when its card was tapped. */
  order: OrderRecord;
  /** Closes the dialog (the close button or a tap outside). */
  onClose: () => void;
}

export function TherapistOrderDetailDialog({ order, onClose }: TherapistOrderDetailDialogProps) {
  const completed = order.status === 'completed';
  const pkg = packageLine(order);
  const fee = feeText(order);
  const comment = reviewComment(order);
  const filled = filledStars(order);
  return (
    <Dialog onBackdrop={onClose} testId="job-detail-dialog" labelledBy="job-detail-title" wide>
      <div className="c-detail t-detail">
        <DetailHead
          title={tr('Detail Pekerjaan')}
          titleId="job-detail-title"
          closeTestId="close-job-detail"
          onClose={onClose}
        />
        <div className="c-divider" />

        <DetailStatus
          label={tr('Status Pekerjaan')}
          status={order.status}
          completed={tr('Selesai')}
          cancelled={tr('Dibatalkan')}
        />

        <div className="c-detail__rows">
          <DetailRow
            id="service"
            label={tr('Layanan')}
            value={typeof order.service_name === 'string' ? order.service_name : '-'}
          />
          {(present(order.display_service_name) || present(order.duration)) && (
            <DetailRow id="package" label={tr('Paket')} value={pkg ?? ''} />
          )}
          <DetailRow id="customer" label={tr('Pelanggan')} value={customerName(order) ?? tr('Pelanggan')} />
          <DetailRow id="fee" label={tr('Tarif')} value={fee.text} tone={fee.muted ? 'muted' : 'brand'} />
          <DetailRow id="time" label={tr('Waktu Pesanan')} value={orderTimeText(order)} />
        </div>

        <div className="c-detail__address">
          <span className="c-row__label">{tr('Alamat Layanan')}</span>
          <span className="t-detail__address-value" data-testid="job-detail-address">
            {typeof order.address === 'string' ? order.address : '-'}
          </span>
        </div>

        {completed && (
          <div className="c-detail__rating" data-testid="job-rating-section">
            <div className="c-divider" />
            {hasRating(order) ? (
              <>
                <strong>{tr('Penilaian dari Pelanggan')}</strong>
                <div
                  className="c-stars c-stars--small"
                  role="img"
                  aria-label={`${filled}/5`}
                  data-testid="job-stars"
                  data-filled={filled}
                >
                  {[1, 2, 3, 4, 5].map((n) => (
                    <IonIcon
                      key={n}
                      icon={n <= filled ? star : starOutline}
                      className={n <= filled ? 'c-star' : 'c-star--off'}
                      aria-hidden="true"
                    />
                  ))}
                </div>
                {comment !== undefined && (
                  <blockquote className="c-detail__comment" data-testid="job-review-comment">
                    {`"${comment}"`}
                  </blockquote>
                )}
              </>
            ) : (
              <div className="t-detail__unrated" data-testid="job-not-rated">
                <IonIcon icon={informationCircleOutline} aria-hidden="true" />
                <span>{tr('Belum dinilai oleh pelanggan.')}</span>
              </div>
            )}
          </div>
        )}
      </div>
    </Dialog>
  );
}

const present = (v: unknown) => v !== undefined && v !== null;

function DetailRow({
  id,
  label,
  value,
  tone,
}: {
  id: string;
  label: string;
  value: string;
  tone?: 'brand' | 'muted';
}) {
  return (
    <div className="c-detail-row" data-testid={`job-detail-${id}`}>
      <span className="c-detail-row__label">{label}</span>
      <span
        className={`c-detail-row__value${tone === 'brand' ? ' c-text-brand' : tone === 'muted' ? ' t-muted' : ''}`}
      >
        {value}
      </span>
    </div>
  );
}
