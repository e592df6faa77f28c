// The panel of the therapist's running order: the stage chip, the customer and the service, the
// address, and the stage's actions (navigation and arrival, the start, the timer and completion).
import {
  chatbubbleEllipses,
  checkmarkCircle,
  location as locationIcon,
  navigateOutline,
  timerOutline,
} from 'ionicons/icons';
import { shortOrderAddress } from '../../core/format';
import { tr } from '../../core/localization';
import { addressDetail, packageLine } from '../../core/orderDisplay';
import type { OrderRecord } from '../../core/records';
import { IonIcon } from '../../core/ui/IonIcon';
import type { StageStep } from './ActiveJobDialogs';
import { customerName, type OrderStage, serviceClock, statusChip } from './activeOrderLogic';
import './therapistOrders.css';

/**
 * The panel keeps no state of its own: what it shows follows from these props, and each tap goes
 * back to the parent through a callback.
 */
export interface ActiveJobPanelProps {
  order: OrderRecord;
  /**
   * Picks the chip and the set of buttons. It is passed beside the order and not worked out here,
   * so the parent has to keep the two in step.
   */
  stage: OrderStage;
  /**
   * The moment the service timer is worked out for. The panel runs no interval, so the clock moves
   * only when the parent renders it with a new value.
   */
  now: number;
  /**
   * Attached to the panel's section element, so that its holder can measure the height. The map's
   * first fit reads offsetHeight from a ref of this kind to keep both points above the panel.
   */
  panelRef: React.RefObject<HTMLElement | null>;
  onChat: () => void;
  onNavigate: () => void;
  /**
   * Reports which step was tapped; the panel does not advance by itself. Tapping 'Tiba' calls
   * onStep('arrive'), and the buttons change only when the parent passes a new stage.
   */
  onStep: (step: StageStep) => void;
}

/**
 * Exactly one block of actions can match a stage: heading to the location gives navigation and
 * arrival, arrived gives the start, in progress gives the timer and completion. A stage outside
 * these three shows the order's details with no buttons.
 */
export function ActiveJobPanel({
  order,
  stage,
  now,
  panelRef,
  onChat,
  onNavigate,
  onStep,
}: ActiveJobPanelProps) {
  const chip = statusChip(stage);
  // Undefined when there is no package to name; the line is then left out, label included.
  const pkg = packageLine(order);
  // Follows the same rule as the package: undefined drops the whole note, so that no bare
  // 'Catatan:' label is left under the address.
  const detail = addressDetail(order);
  // The field is checked at run time because a record from the server may lack it or hold another
  // type. A missing, null or numeric name becomes 'Massage'.
  const service = typeof order.service_name === 'string' ? order.service_name : 'Massage';
  return (
    <section className="c-active__panel t-active__panel" data-testid="active-job-panel" ref={panelRef}>
      <span className={`t-chip t-chip--${chip.tone}`} data-testid="job-status-chip">
        <span className="t-chip__dot" aria-hidden="true" />
        {chip.text}
      </span>

      <div className="t-active__head">
        <div className="t-active__who">
          <strong data-testid="job-customer-name">{customerName(order) ?? tr('Pelanggan')}</strong>
          <span data-testid="job-service">{`${tr('Layanan:')} ${service}`}</span>
          {pkg !== undefined && <span data-testid="job-package">{`${tr('Paket:')} ${pkg}`}</span>}
        </div>
        <button
          type="button"
          className="t-round-chat"
          aria-label={tr('Chat')}
          data-testid="job-chat"
          onClick={onChat}
        >
          <IonIcon icon={chatbubbleEllipses} aria-hidden="true" />
        </button>
      </div>

      <div className="t-address" data-testid="job-address-box">
        <IonIcon icon={locationIcon} className="t-address__pin" aria-hidden="true" />
        <div className="t-address__text">
          <span data-testid="job-address">{shortOrderAddress(order.address)}</span>
          {detail !== undefined && <em data-testid="job-address-detail">{`${tr('Catatan: ')}${detail}`}</em>}
        </div>
      </div>

      {stage === 'headingToLocation' && (
        <div className="t-actions">
          <button
            type="button"
            className="c-button c-button--brand-outline t-actions__half"
            data-testid="open-navigation"
            onClick={onNavigate}
          >
            <IonIcon icon={navigateOutline} aria-hidden="true" />
            <span>{tr('Peta')}</span>
          </button>
          <button
            type="button"
            className="c-button c-button--brand t-actions__half"
            data-testid="step-arrive"
            onClick={() => onStep('arrive')}
          >
            {tr('Tiba')}
          </button>
        </div>
      )}
      {stage === 'arrived' && (
        <button
          type="button"
          className="c-button c-button--brand c-button--block c-button--tall"
          data-testid="step-start"
          onClick={() => onStep('start')}
        >
          {tr('Mulai Pengerjaan')}
        </button>
      )}
      {stage === 'inProgress' && (
        <>
          <div className="t-timer" data-testid="service-timer-box">
            <IonIcon icon={timerOutline} aria-hidden="true" />
            <span className="t-timer__text" data-testid="service-timer">
              {serviceClock(order, now).text}
            </span>
          </div>
          <button
            type="button"
            className="c-button c-button--brand c-button--block c-button--tall"
            data-testid="step-complete"
            onClick={() => onStep('complete')}
          >
            <IonIcon icon={checkmarkCircle} aria-hidden="true" />
            <span>{tr('Selesaikan')}</span>
          </button>
        </>
      )}
    </section>
  );
}
