// The profile's sheet and dialogs: the language choice, the partner notices, the questions before
// signing out and deleting the account (with what becomes of a balance left), and the progress that
// blocks the screen meanwhile.
import { checkmark, hourglassOutline, logOutOutline, storefront, trashOutline } from 'ionicons/icons';
import type { ReactElement } from 'react';
import { createPortal } from 'react-dom';
import { config } from '../../core/config';
import { formatRupiah } from '../../core/format';
import { type LanguageCode, tr } from '../../core/localization';
import { BottomSheet } from '../../core/ui/BottomSheet';
import { ConfirmDialog, Dialog, DialogMessage } from '../../core/ui/Dialog';
import { IndonesiaFlag, UnitedKingdomFlag } from '../../core/ui/flags';
import { IonIcon } from '../../core/ui/IonIcon';
import { IonSpinner } from '../../core/ui/IonSpinner';
import { nationalPhone } from './profileLogic';
import '../../core/ui/ui.css';
import './profile.css';

/**
 * A single value instead of one flag per dialog, so two of them can never be open together. 'none'
 * matches no branch in `ProfileDialogs`, which then renders nothing.
 */
export type OpenDialog = 'none' | 'awaitingApproval' | 'offerRegistration' | 'signOut' | 'delete';

/**
 * Offers the two languages and reports the choice through `onChoose`. It neither stores the
 * language nor closes itself: the owner does both and passes the new `locale` and `isOpen` back
 * in.
 */
export function LanguageSheet({
  isOpen,
  locale,
  onClose,
  onChoose,
}: {
  isOpen: boolean;
  /**
   * A plain string, wider than the `LanguageCode` that `onChoose` hands out. Everything except
   * 'en' marks the Indonesian row, so exactly one row is ticked whatever value comes in.
   */
  locale: string;
  onClose: () => void;
  onChoose: (code: LanguageCode) => void;
}) {
  return (
    <BottomSheet
      isOpen={isOpen}
      onClose={onClose}
      label={tr('Pilih Bahasa / Choose Language')}
      testId="language-sheet"
    >
      <h2 className="c-sheet__title profile-language__title">{tr('Pilih Bahasa / Choose Language')}</h2>
      <LanguageRow
        flag={<IndonesiaFlag />}
        text={tr('Bahasa Indonesia')}
        selected={locale !== 'en'}
        testId="language-option-id"
        onClick={() => onChoose('id')}
      />
      <LanguageRow
        flag={<UnitedKingdomFlag />}
        text={tr('English')}
        selected={locale === 'en'}
        testId="language-option-en"
        onClick={() => onChoose('en')}
      />
    </BottomSheet>
  );
}

/**
 * Picks the dialog by the value of `dialog` and keeps no state. A button only calls its callback,
 * so a dialog stays on screen until the owner changes `dialog`, also after a confirmation. The
 * sentence about the balance appears only for an amount above zero: with 150000 it is shown, with
 * 0 or undefined the question stands alone.
 */
export function ProfileDialogs({
  dialog,
  balance,
  onClose,
  onRegister,
  onSignOut,
  onDelete,
}: {
  dialog: OpenDialog;
  /** The partner's wallet balance: the deletion question says what becomes of it. */
  balance?: number;
  /**
   * Serves every way out that changes nothing: the cancel buttons, a tap beside a dialog, and the
   * single button of the approval notice.
   */
  onClose: () => void;
  onRegister: () => void;
  onSignOut: () => void;
  onDelete: () => void;
}) {
  return (
    <>
      {dialog === 'awaitingApproval' && (
        <NoticeDialog
          icon={hourglassOutline}
          tone="orange"
          title="Menunggu Persetujuan"
          message="Pendaftaran mitra Anda sedang ditinjau oleh Admin. Harap bersabar ya!"
          button={tr('Tutup')}
          testId="pending-dialog"
          onButton={onClose}
        />
      )}
      {dialog === 'offerRegistration' && (
        <NoticeDialog
          icon={storefront}
          tone="brand"
          title="Daftar Mitra Ombira"
          message="Anda belum terdaftar sebagai mitra. Daftar sekarang untuk mulai mendapatkan penghasilan tambahan!"
          button={tr('Daftar Sekarang')}
          testId="register-dialog"
          onButton={onRegister}
          onBackdrop={onClose}
        />
      )}
      {dialog === 'signOut' && (
        <ConfirmDialog
          icon={logOutOutline}
          iconTone="danger"
          title={tr('Konfirmasi Keluar')}
          body={tr('Apakah Anda yakin ingin keluar dari akun Anda?')}
          cancelText={tr('Batal')}
          confirmText={tr('Keluar')}
          confirmTone="danger"
          onCancel={onClose}
          onConfirm={onSignOut}
          dismissOnBackdrop
          testId="logout-dialog"
        />
      )}
      {dialog === 'delete' && (
        <ConfirmDialog
          icon={trashOutline}
          iconTone="danger"
          title={tr('Hapus Akun')}
          body={
            <>
              {tr('Semua data Anda akan dihapus permanen dan tidak dapat dipulihkan. Lanjutkan?')}
              {balance !== undefined && balance > 0 && (
                <span className="profile-delete-balance" data-testid="delete-dialog-balance">
                  {tr(
                    'Saldo Anda $amount tetap tercatat. Admin mengembalikannya atas permintaan melalui WhatsApp $whatsapp.',
                    {
                      amount: formatRupiah(balance),
                      whatsapp: nationalPhone(config.operatorWhatsApp),
                    },
                  )}
                </span>
              )}
            </>
          }
          cancelText={tr('Batal')}
          confirmText={tr('Hapus')}
          confirmTone="danger"
          onCancel={onClose}
          onConfirm={onDelete}
          dismissOnBackdrop
          testId="delete-dialog"
        />
      )}
    </>
  );
}

/**
 * The choice is told twice, by the check mark for the eye and by `aria-pressed` for screen
 * readers, since the icon itself is hidden from them. Both come from `selected`, so they cannot
 * disagree.
 */
function LanguageRow(props: {
  flag: ReactElement;
  text: string;
  selected: boolean;
  testId: string;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      className="profile-language__row"
      aria-pressed={props.selected}
      data-testid={props.testId}
      onClick={props.onClick}
    >
      <span className="profile-language__flag">{props.flag}</span>
      <span className="profile-language__text">{props.text}</span>
      {props.selected && <IonIcon icon={checkmark} className="profile-language__check" aria-hidden="true" />}
    </button>
  );
}

/**
 * A message with a single button, used where there is nothing to confirm or cancel. Title, message
 * and button text are shown as handed in, so any translation must be done by the caller.
 */
function NoticeDialog(props: {
  icon: string;
  /**
   * Becomes the end of a class name, for example `profile-notice__icon--orange`, so a new tone
   * also needs its rule in the stylesheet.
   */
  tone: 'orange' | 'brand';
  title: string;
  message: string;
  button: string;
  testId: string;
  onButton: () => void;
  /**
   * Without it a tap beside the dialog does the same as the button. That suits a button that
   * merely closes; the registration offer must pass its own handler, or a tap outside would start
   * the registration.
   */
  onBackdrop?: () => void;
}) {
  // Names the dialog for screen readers: the same id goes to `labelledBy` and to the title
  // element, for example 'pending-dialog-title'. If the two differed, the dialog would have no
  // name.
  const titleId = `${props.testId}-title`;
  return (
    <Dialog testId={props.testId} labelledBy={titleId} onBackdrop={props.onBackdrop ?? props.onButton}>
      <DialogMessage
        icon={props.icon}
        iconClass={`profile-notice__icon--${props.tone}`}
        titleId={titleId}
        title={props.title}
        body={props.message}
      />
      <div className="c-dialog__actions">
        <button type="button" className="c-button c-button--brand" onClick={props.onButton}>
          {props.button}
        </button>
      </div>
    </Dialog>
  );
}

/** A progress indicator over everything that no tap dismisses, named by what it waits for. */
export function BlockingProgress({ label }: { label: string }) {
  // Rendered into the body rather than in place, so that no clipping or stacking context of the
  // profile page can hold the layer below other content. It has no handler of its own and
  // disappears only when its owner stops rendering it.
  return createPortal(
    <div
      className="profile-progress"
      role="progressbar"
      aria-busy="true"
      aria-label={label}
      data-testid="profile-progress"
    >
      <div className="profile-progress__box">
        <IonSpinner name="crescent" aria-hidden="true" />
      </div>
    </div>,
    document.body,
  );
}
