// One open order in the therapist's list: who, what and how far, the customer's offer, the address
// on request, and the way to answer it.
import { locationOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { shortOrderAddress } from '../../core/format';
import { tr } from '../../core/localization';
import { navigator } from '../../core/navigator';
import { type OrderRecord, readId } from '../../core/records';
import { IonIcon } from '../../core/ui/IonIcon';
import { IonSpinner } from '../../core/ui/IonSpinner';
import { addressDetail, customerName, distanceChipText, offerPriceText, serviceLine } from './orderListLogic';
import '../../core/ui/ui.css';
import './orders.css';

export interface OrderCardWidgetProps {
  /**
   * The whole record, not just its id: the card reads its texts from it, and Bid hands the same
   * object to the bidding screen.
   */
  order: OrderRecord;
}

/**
 * Draws from the record on each render and keeps only two things of its own, the open address and
 * the bidding guard. The list keys cards by order id, so both survive a refresh or a new sort
 * order; an order without an id is keyed by its index, so there they stay with the place in the
 * list.
 */
export function OrderCardWidget({ order }: OrderCardWidgetProps) {
  const [addressOpen, setAddressOpen] = useState(false);
  // A second tap while the bidding screen is opening (or open) must not stack a second one.
  const biddingOpen = useRef(false);
  // Undefined means there is no distance text yet, and the card then shows a spinner in its place.
  const distance = distanceChipText(order);
  const detail = addressDetail(order);
  // Used only for the data attribute, which becomes an empty string when no id can be read; the
  // card still draws and Bid still works.
  const id = readId(order.id);

  return (
    <article
      className="t-order-card"
      data-testid="order-card"
      data-order-id={id === undefined ? '' : String(id)}
    >
      <div className="t-order-card__top">
        <div className="t-order-card__who">
          <strong className="t-order-card__name" data-testid="order-customer">
            {customerName(order)}
          </strong>
          <span className="t-order-card__service" data-testid="order-service">
            {serviceLine(order)}
          </span>
          <button
            type="button"
            className="t-order-card__address-link"
            aria-expanded={addressOpen}
            data-testid="order-address-toggle"
            onClick={() => setAddressOpen((open) => !open)}
          >
            <IonIcon icon={locationOutline} aria-hidden="true" />
            <span>{addressOpen ? 'Tutup Detail Alamat' : 'Lihat Detail Alamat'}</span>
          </button>
        </div>
        <span className="t-order-card__distance" data-testid="order-distance">
          {distance === undefined ? (
            <IonSpinner name="crescent" className="t-order-card__distance-spinner" aria-hidden="true" />
          ) : (
            distance
          )}
        </span>
      </div>

      {addressOpen && (
        <div className="t-order-card__address" data-testid="order-address">
          <span>{shortOrderAddress(order.address)}</span>
          {detail !== undefined && <em data-testid="order-address-detail">{`${tr('Detail: ')}${detail}`}</em>}
        </div>
      )}

      <div className="c-divider" />

      <div className="t-order-card__bottom">
        <div className="t-order-card__offer">
          <span className="t-order-card__offer-label">{tr('Penawaran Pelanggan')}</span>
          <strong className="t-order-card__price" data-testid="order-price">
            {offerPriceText(order)}
          </strong>
        </div>
        <button
          type="button"
          className="c-button c-button--brand t-order-card__bid"
          data-testid="order-bid"
          // The list goes on refreshing beneath; the bidding screen closes itself after a send.
          onClick={() => {
            // A ref changes at once, whereas state would only be seen after the next render, so
            // two quick taps could both pass.
            if (biddingOpen.current) return;
            biddingOpen.current = true;
            // The guard holds until the promise from push settles. Using finally releases it after
            // a rejection as well; otherwise Bid would do nothing until the card is mounted anew.
            void navigator.push('orderBidding', { order }).finally(() => {
              biddingOpen.current = false;
            });
          }}
        >
          {tr('Bid')}
        </button>
      </div>
    </article>
  );
}
