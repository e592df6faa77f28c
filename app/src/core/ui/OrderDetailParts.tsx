// The parts both sides' order detail dialogs open with: the title with its close button, and the
// status line with its chip.
import { close } from 'ionicons/icons';
import { tr } from '../localization';
import { IonIcon } from './IonIcon';
import './ui.css';
import './orderScreens.css';

export function DetailHead(props: {
  title: string;
  titleId: string;
  closeTestId: string;
  onClose: () => void;
}) {
  return (
    <div className="c-detail__head">
      <h2 id={props.titleId}>{props.title}</h2>
      <button
        type="button"
        className="c-icon-button c-icon-button--small"
        aria-label={tr('Tutup')}
        data-testid={props.closeTestId}
        onClick={props.onClose}
      >
        <IonIcon icon={close} aria-hidden="true" />
      </button>
    </div>
  );
}

/** "Selesai" or "Dibatalkan" beside the label; the texts come as each dialog shows them. */
export function DetailStatus(props: {
  label: string;
  status: unknown;
  completed: string;
  cancelled: string;
}) {
  return (
    <div className="c-detail__status">
      <span>{props.label}</span>
      {props.status === 'completed' && <span className="c-chip c-chip--success">{props.completed}</span>}
      {props.status === 'cancelled' && <span className="c-chip c-chip--danger">{props.cancelled}</span>}
    </div>
  );
}
