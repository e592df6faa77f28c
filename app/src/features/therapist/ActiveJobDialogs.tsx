// The questions of the therapist's running order: the confirmation before each stage, and the sheet of
// reasons to cancel before arrival.
import { checkmarkCircleOutline, chevronForward, flagOutline, playCircleOutline } from 'ionicons/icons';
import { tr } from '../../core/localization';
import { BottomSheet } from '../../core/ui/BottomSheet';
import { Dialog } from '../../core/ui/Dialog';
import { IonIcon } from '../../core/ui/IonIcon';
import { THERAPIST_CANCEL_REASONS } from './activeOrderLogic';
import '../../core/ui/ui.css';
import '../../core/ui/orderScreens.css';
import './therapistOrders.css';

/**
 * The actions a therapist can confirm, not the stages themselves: 'arrive' is asked while heading
 * to the location, 'start' once arrived, 'complete' while in progress.
 */
export type StageStep = 'arrive' | 'start' | 'complete';

/**
 * Wording for one step. The dialog shows all of it except failure, which is there for whoever
 * carries out the step and has to report that it did not succeed.
 */
interface StepText {
  icon: string;
  title: string;
  body: string;
  confirm: string;
  failure: string;
}

/**
 * The Record type demands an entry for each StageStep, so a new step does not compile until its
 * texts exist. The strings are stored untranslated and go through tr when the dialog renders, so
 * they also serve as the lookup text: changing one here means changing it in the translations too.
 */
export const STEPS: Record<StageStep, StepText> = {
  arrive: {
    icon: flagOutline,
    title: 'Sudah Sampai?',
    body: 'Pastikan Anda sudah berada di titik penjemputan pelanggan sebelum melanjutkan.',
    confirm: 'Ya, Saya Sudah Sampai',
    failure: 'Gagal mengubah status pesanan',
  },
  start: {
    icon: playCircleOutline,
    title: 'Mulai Pengerjaan?',
    body: 'Pastikan Anda sudah siap memulai layanan pijat untuk pelanggan.',
    confirm: 'Ya, Mulai Sekarang',
    failure: 'Gagal memulai pengerjaan',
  },
  complete: {
    icon: checkmarkCircleOutline,
    title: 'Selesaikan Layanan?',
    body: 'Pastikan Anda telah menyelesaikan seluruh layanan dengan baik.',
    confirm: 'Ya, Selesaikan',
    failure: 'Gagal menyelesaikan pekerjaan',
  },
};

/**
 * Only asks the question. Confirming calls onConfirm and nothing else, so the parent has to close
 * the dialog and send the status change; a tap on the backdrop calls onClose. The test id follows
 * the step, for example confirm-arrive.
 */
export function StageConfirmDialog({
  step,
  onClose,
  onConfirm,
}: {
  step: StageStep;
  onClose: () => void;
  onConfirm: () => void;
}) {
  const text = STEPS[step];
  return (
    <Dialog onBackdrop={onClose} testId={`confirm-${step}`} labelledBy="stage-confirm-title">
      <div className="c-dialog__icon c-dialog__icon--brand t-confirm__icon">
        <IonIcon icon={text.icon} aria-hidden="true" />
      </div>
      <h2 id="stage-confirm-title" className="c-dialog__title">
        {tr(text.title)}
      </h2>
      <div className="c-dialog__body">{tr(text.body)}</div>
      <button
        type="button"
        className="c-button c-button--brand c-button--block t-confirm__button"
        data-testid="confirm-step"
        onClick={onConfirm}
      >
        {tr(text.confirm)}
      </button>
    </Dialog>
  );
}

/**
 * A tap on a row hands its reason to onReason exactly as listed and does not close the sheet; that
 * is left to the parent through isOpen. Each reason is also the row's React key, so the list must
 * not hold the same text twice.
 */
export function CancelJobSheet({
  isOpen,
  onClose,
  onReason,
}: {
  isOpen: boolean;
  onClose: () => void;
  onReason: (reason: string) => void;
}) {
  return (
    <BottomSheet
      isOpen={isOpen}
      onClose={onClose}
      label={tr('Pilih Alasan Pembatalan')}
      testId="cancel-job-sheet"
    >
      <h2 className="c-sheet__title">{tr('Pilih Alasan Pembatalan')}</h2>
      <div className="c-reason-list">
        {THERAPIST_CANCEL_REASONS.map((reason) => (
          <button type="button" key={reason} className="c-row c-row--button" onClick={() => onReason(reason)}>
            <span className="c-row__main">{reason}</span>
            <IonIcon icon={chevronForward} className="c-row__chevron" aria-hidden="true" />
          </button>
        ))}
      </div>
    </BottomSheet>
  );
}
