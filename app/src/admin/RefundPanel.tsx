/*
 * Lists the accounts in a QueueFrame, each as a card with its own small form. The panel owns the
 * list and the notices; a card owns its step, its inputs and the POST, and reports back through
 * onDone or onFailed. A recorded refund makes the panel read the list again, and the fresh data in
 * turn calls onChanged. Cards are keyed by user id, so what is typed in one survives the regular
 * refresh as long as its account stays in the list.
 */
import { type FormEvent, useEffect, useState } from 'react';
import { formatRupiah } from '../core/format';
import { type JsonMap, readAmount, readId, readMapList, readText } from '../core/records';
import { adminCall, failureText } from './adminApi';
import { wibStamp } from './consoleLogic';
import { ConfirmBox, MAX_REASON } from './Decision';
import type { PanelProps } from './panel';
import { QueueFrame } from './QueueFrame';
import { useAdminData } from './useAdminData';

// Deleted partner accounts that still hold money in their wallet. The ledger keeps it; when the
// former partner asks (by WhatsApp), the operator pays it out and records the refund here: a debit
// with its reason, never more than the balance, written to the audit log.

const REFRESH_MS = 30_000;
/**
 * The smaller of the two limits wins: with MAX_REASON at 500 this is 200. Lowering MAX_REASON
 * below 200 would lower this one too.
 */
const MAX_REFUND_REASON = Math.min(MAX_REASON, 200);

export function RefundPanel({ session, notify, onChanged }: PanelProps) {
  const list = useAdminData(session, 'deleted-balances', readMapList, REFRESH_MS);

  // Runs after each read that brings new data, the first included. onChanged is a dependency, so a
  // parent that passed a new function on every render would set this off every time.
  useEffect(() => {
    if (list.data !== undefined) onChanged();
  }, [list.data, onChanged]);

  const accounts = list.data ?? [];
  return (
    <QueueFrame
      testId="refund"
      title="Saldo Akun Terhapus"
      hint="Akun mitra yang sudah dihapus tetapi masih memiliki saldo. Catat pengembalian setelah uangnya ditransfer."
      onReload={() => void list.reload()}
      error={list.error}
      loaded={list.data !== undefined}
      empty={accounts.length === 0}
      emptyText="Tidak ada akun terhapus yang masih bersaldo."
    >
      {accounts.map((account) => (
        <RefundCard
          key={readId(account.user_id)}
          account={account}
          session={session}
          onDone={(text) => {
            notify(text, 'success');
            void list.reload();
          }}
          onFailed={(text) => notify(text, 'danger')}
        />
      ))}
    </QueueFrame>
  );
}

/**
 * Moves from idle to form to confirm. The inputs live in the card and not in the form, so "Batal"
 * at either step goes one step back and keeps the amount and the reason as typed.
 */
function RefundCard(props: {
  account: JsonMap;
  session: PanelProps['session'];
  onDone: (text: string) => void;
  onFailed: (text: string) => void;
}) {
  const { account, session, onDone, onFailed } = props;
  const userId = readId(account.user_id) ?? 0;
  // An unreadable balance counts as 0, and then no amount can be valid, because it would have to
  // be above 0 and at most 0.
  const balance = readAmount(account.balance) ?? 0;
  const name = readText(account.full_name) ?? '-';
  const [step, setStep] = useState<'idle' | 'form' | 'confirm'>('idle');
  // Proposes the full balance, but only when the card mounts. A later read with another balance
  // changes the limit below and leaves this text as it is.
  const [amountText, setAmountText] = useState(String(balance));
  const [reason, setReason] = useState('');
  const [busy, setBusy] = useState(false);
  // Dots are dropped as thousands separators, wherever they stand: "150.000" gives 150000.
  // Anything else that is not a digit, such as "Rp 150" or "150,000", gives 0, as does an empty
  // field, and 0 is never valid. Ten digits at most keep the number well within exact integers.
  const amount = /^\d{1,10}$/.test(amountText.replaceAll('.', ''))
    ? Number(amountText.replaceAll('.', ''))
    : 0;
  // With a balance of 150000, an amount of 150000 passes and 150001 does not. The reason must hold
  // more than spaces, since it is sent trimmed.
  const valid = amount > 0 && amount <= balance && reason.trim() !== '';

  const send = async () => {
    setBusy(true);
    try {
      // The amount goes out as the parsed number, not as the typed text with its dots.
      await adminCall(session, 'POST', 'wallet/refund', { user_id: userId, amount, reason: reason.trim() });
      onDone(`Pengembalian ${formatRupiah(amount)} ke ${name} tercatat.`);
      // Reached only on success. After an error the card stays at the confirmation, where the
      // operator can try again or go back to the form.
      setStep('idle');
    } catch (error) {
      onFailed(failureText(error));
    } finally {
      setBusy(false);
    }
  };

  return (
    <li className="ac-card ac-card--refund" data-testid="refund-item" data-user-id={userId}>
      <div className="ac-card__facts">
        <p className="ac-card__kicker">Akun terhapus #{userId}</p>
        <h2 className="ac-card__title" data-testid="refund-name">
          {name}
        </h2>
        <p className="ac-amount" data-testid="refund-balance">
          {formatRupiah(balance)}
        </p>
        <dl className="ac-facts">
          <dt>Kota</dt>
          <dd>{readText(account.city) ?? '-'}</dd>
          <dt>Dihapus</dt>
          <dd>{wibStamp(account.deleted_at)}</dd>
        </dl>
        {step === 'idle' && (
          <div className="ac-decision">
            <button
              type="button"
              className="ac-button ac-button--approve"
              onClick={() => setStep('form')}
              data-testid="refund-start"
            >
              Catat pengembalian…
            </button>
          </div>
        )}
        {step === 'form' && (
          <form
            className="ac-decision ac-decision--reason"
            onSubmit={(event: FormEvent) => {
              event.preventDefault();
              // Only opens the confirmation; the refund is posted from there by send().
              if (valid) setStep('confirm');
            }}
          >
            <label className="ac-field">
              <span className="ac-field__label">Jumlah (Rupiah, paling banyak {formatRupiah(balance)})</span>
              <input
                className="ac-input"
                inputMode="numeric"
                value={amountText}
                onChange={(e) => setAmountText(e.target.value)}
                data-testid="refund-amount"
              />
            </label>
            <label className="ac-field">
              <span className="ac-field__label">Keterangan</span>
              <input
                className="ac-input"
                value={reason}
                maxLength={MAX_REFUND_REASON}
                onChange={(e) => setReason(e.target.value)}
                placeholder="Misalnya: transfer ke BCA 123… a.n. pemilik akun"
                data-testid="refund-reason"
              />
            </label>
            <div className="ac-decision__row">
              <button
                type="submit"
                className="ac-button ac-button--approve"
                disabled={!valid}
                data-testid="refund-next"
              >
                Lanjut
              </button>
              <button type="button" className="ac-button ac-button--plain" onClick={() => setStep('idle')}>
                Batal
              </button>
            </div>
          </form>
        )}
        {step === 'confirm' && (
          <ConfirmBox
            question={`Catat pengembalian ${formatRupiah(amount)} ke ${name}?`}
            detail={`Saldo tersisa ${formatRupiah(balance - amount)} · ${reason.trim()}`}
            confirmLabel="Ya, catat"
            busy={busy}
            onConfirm={() => void send()}
            onCancel={() => setStep('form')}
            testId="refund"
          />
        )}
      </div>
    </li>
  );
}
