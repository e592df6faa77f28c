// One finished order in a dialog: status, service, package, therapist, prices, time and address, and
// for a completed order the rating form or the rating already given.
import { star, starOutline } from 'ionicons/icons';
import { useState } from 'react';
import { ApiService } from '../../core/apiService';
import { debugLog, errorText } from '../../core/debugLog';
import { formatOrderTime, formatRupiah } from '../../core/format';
import { useIntentKey } from '../../core/intentKey';
import { tr } from '../../core/localization';
import { filledStars, packageLine, priceRows, reviewComment, therapistName } from '../../core/orderDisplay';
import { type OrderRecord, readId } from '../../core/records';
import { BusyButton } from '../../core/ui/BusyButton';
import { Dialog } from '../../core/ui/Dialog';
import { IonIcon } from '../../core/ui/IonIcon';
import { showMessageBar } from '../../core/ui/messageBar';
import { DetailHead, DetailStatus } from '../../core/ui/OrderDetailParts';
import { useAlive } from '../../core/useAlive';
import '../../core/ui/ui.css';
import '../../core/ui/orderScreens.css';
import './customer.css';

export interface OrderDetailDialogProps {
  order: OrderRecord;
  /** Runs after the server accepted a rating; required whenever the order can be rated. */
  onRatingSubmitted?: () => void;
  /** The dialog is closing (rated, or closed without rating). */
  onClose: () => void;
  /** A tap outside closes the dialog. */
  dismissOnBackdrop: boolean;
}

export function OrderDetailDialog({
  order,
  onRatingSubmitted,
  onClose,
  dismissOnBackdrop,
}: OrderDetailDialogProps) {
  const alive = useAlive();
  const intent = useIntentKey();
  const [currentOrder] = useState(order);
  const [rating, setRating] = useState(5);
  const [review, setReview] = useState('');
  const [isSubmitting, setSubmitting] = useState(false);

  const status = typeof currentOrder.status === 'string' ? currentOrder.status : 'pending';
  const prices = priceRows(currentOrder);
  const pkg = packageLine(currentOrder);
  const therapist = currentOrder.therapist ? (therapistName(currentOrder) ?? '') : 'Mencari Terapis...';
  const hasRating = currentOrder.rating !== undefined && currentOrder.rating !== null;
  const comment = reviewComment(currentOrder);

  const submitRating = async () => {
    setSubmitting(true);
    try {
      const id = readId(currentOrder.id);
      if (id === undefined) throw new Error('The order has no id');
      const response = await ApiService.instance.rateOrder(
        id,
        rating,
        review,
        intent.keyFor({ id, rating, review }),
      );
      if (response.statusCode !== 200) throw new Error(`Rating answered with status ${response.statusCode}`);
      intent.done();
      if (!alive()) return;
      void showMessageBar(tr('Terima kasih! Ulasan Anda berhasil dikirim.'), { tone: 'success' });
      onRatingSubmitted?.();
      onClose();
    } catch (error) {
      debugLog(`Error submitting rating: ${errorText(error)}`);
      setSubmitting(false);
      if (alive())
        void showMessageBar(tr('Gagal mengirim ulasan. Mohon periksa jaringan Anda.'), { tone: 'error' });
    }
  };

  return (
    <Dialog
      onBackdrop={dismissOnBackdrop ? onClose : undefined}
      testId="order-detail-dialog"
      labelledBy="order-detail-title"
      wide
    >
      <div className="c-detail">
        <DetailHead
          title={tr('Detail Pesanan')}
          titleId="order-detail-title"
          closeTestId="close-detail"
          onClose={onClose}
        />

        <DetailStatus
          label={tr('Status Pesanan')}
          status={status}
          completed="Selesai"
          cancelled="Dibatalkan"
        />

        <div className="c-detail__rows">
          {detailRow(
            tr('Layanan'),
            typeof currentOrder.service_name === 'string' ? currentOrder.service_name : '-',
          )}
          {pkg !== undefined && detailRow(tr('Paket'), pkg)}
          {detailRow('Terapis', therapist)}
          {prices.hasDiscount ? (
            <>
              {detailRow('Tarif Layanan', formatRupiah(prices.servicePrice))}
              {detailRow('Diskon Promo', `- ${formatRupiah(prices.discount)}`, 'success')}
              {detailRow('Total Bayar', formatRupiah(prices.total), 'brand')}
            </>
          ) : (
            detailRow('Tarif Layanan', formatRupiah(prices.total), 'brand')
          )}
          {detailRow('Waktu Pesanan', formatOrderTime(currentOrder.created_at ?? '', { withZone: true }))}
        </div>

        <div className="c-detail__address">
          <span className="c-row__label">{tr('Alamat Penjemputan')}</span>
          <span data-testid="detail-address">
            {typeof currentOrder.address === 'string' ? currentOrder.address : '-'}
          </span>
        </div>

        {status === 'completed' && (
          <div className="c-detail__rating" data-testid="rating-section">
            <div className="c-divider" />
            {hasRating ? (
              <>
                <strong>{tr('Penilaian Anda')}</strong>
                <Stars filled={filledStars(currentOrder)} size="small" />
                {comment !== undefined && (
                  <blockquote className="c-detail__comment" data-testid="review-comment">
                    {`"${comment}"`}
                  </blockquote>
                )}
              </>
            ) : (
              <>
                <strong>{tr('Berikan Rating untuk Mitra')}</strong>
                <Stars filled={rating} size="large" onPick={isSubmitting ? undefined : setRating} />
                <textarea
                  className="c-text-area"
                  rows={3}
                  value={review}
                  onChange={(e) => setReview(e.target.value)}
                  placeholder={tr('Tulis ulasan Anda untuk mitra terapis...')}
                  data-testid="review-input"
                />
                <div className="c-detail__submit">
                  <BusyButton
                    label={tr('Kirim Ulasan')}
                    busy={isSubmitting}
                    onClick={() => void submitRating()}
                    testId="submit-rating"
                  />
                </div>
              </>
            )}
          </div>
        )}
      </div>
    </Dialog>
  );
}

/** One line of the details: grey label on the left, the value bold on the right. */
function detailRow(label: string, value: string, valueColor?: 'success' | 'brand') {
  return (
    <div
      className="c-detail-row"
      key={label}
      data-testid={`detail-${label.toLowerCase().replace(/\s+/g, '-')}`}
    >
      <span className="c-detail-row__label">{label}</span>
      <span className={`c-detail-row__value${valueColor ? ` c-text-${valueColor}` : ''}`}>{value}</span>
    </div>
  );
}

function Stars({
  filled,
  size,
  onPick,
}: {
  filled: number;
  size: 'small' | 'large';
  onPick?: (n: number) => void;
}) {
  return (
    <div className={`c-stars c-stars--${size}`} data-testid="stars" data-filled={filled}>
      {[1, 2, 3, 4, 5].map((n) =>
        onPick ? (
          <button
            type="button"
            key={n}
            className="c-stars__star"
            aria-label={`${n}`}
            data-testid={`star-${n}`}
            onClick={() => onPick(n)}
          >
            <IonIcon
              icon={n <= filled ? star : starOutline}
              className={n <= filled ? 'c-star' : 'c-star--off'}
              aria-hidden="true"
            />
          </button>
        ) : (
          <IonIcon
            key={n}
            icon={n <= filled ? star : starOutline}
            className={n <= filled ? 'c-star' : 'c-star--off'}
            aria-hidden="true"
          />
        ),
      )}
    </div>
  );
}
