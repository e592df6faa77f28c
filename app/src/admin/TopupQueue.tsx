import { useState } from 'react';
import { formatRupiah } from '../core/format';
import { type JsonMap, readAmount, readId, readMapList, readText } from '../core/records';
import { adminCall, failureText } from './adminApi';
import { ageLabel, wibStamp } from './consoleLogic';
import { Decision } from './Decision';
import { PrivateImage } from './PrivateImage';
import type { PanelProps } from './panel';
import { useAdminData } from './useAdminData';

// Top-up requests waiting for the operator, oldest first: who, how much, and the transfer receipt to
// check against the bank. Approving credits the amount once (the server refuses a second approval).

const REFRESH_MS = 30_000;

export function TopupQueue({ session, notify, onChanged }: PanelProps) {
  const list = useAdminData(session, 'topups?status=pending', readMapList, REFRESH_MS);
  const [busy, setBusy] = useState<number>();
  const [done, setDone] = useState<Set<number>>(() => new Set());

  const decide = async (topup: JsonMap, action: 'approve' | 'reject', reason?: string) => {
    const id = readId(topup.id);
    if (id === undefined) return;
    const amount = formatRupiah(readAmount(topup.amount) ?? 0);
    const who = readText(topup.full_name) ?? readText(topup.name) ?? '';
    setBusy(id);
    try {
      await adminCall(session, 'POST', `topups/${id}/${action}`, reason ? { reason } : undefined);
      setDone((before) => new Set(before).add(id));
      notify(
        action === 'approve'
          ? `Top up #${id}: ${amount} dikreditkan ke ${who}.`
          : `Top up #${id} dari ${who} ditolak.`,
        'success',
      );
    } catch (error) {
      notify(failureText(error), 'danger');
    } finally {
      setBusy(undefined);
      onChanged();
      void list.reload();
    }
  };

  const waiting = (list.data ?? []).filter((t) => !done.has(readId(t.id) ?? -1));
  return (
    <section className="ac-panel" aria-labelledby="topup-title" data-testid="topup-queue">
      <header className="ac-panel__head">
        <h1 id="topup-title">Top Up Saldo</h1>
        <p className="ac-panel__hint">
          Setujui hanya bila transfer sudah masuk ke rekening sebesar nominalnya.
        </p>
        <button
          type="button"
          className="ac-button ac-button--plain ac-panel__reload"
          onClick={() => void list.reload()}
        >
          Muat ulang
        </button>
      </header>
      {list.error && (
        <p className="ac-alert" role="alert">
          {list.error}
        </p>
      )}
      {list.data === undefined && !list.error ? (
        <p className="ac-empty">Memuat…</p>
      ) : waiting.length === 0 && !list.error ? (
        <p className="ac-empty" data-testid="topup-empty">
          Tidak ada top up yang menunggu.
        </p>
      ) : (
        <ol className="ac-queue">
          {waiting.map((topup) => {
            const id = readId(topup.id) ?? 0;
            const amount = readAmount(topup.amount) ?? 0;
            const balance = readAmount(topup.balance);
            return (
              <li key={id} className="ac-card ac-card--topup" data-testid="topup-item" data-topup-id={id}>
                <div className="ac-card__facts">
                  <p className="ac-card__kicker">Top up #{id}</p>
                  <h2 className="ac-card__title" data-testid="topup-therapist">
                    {readText(topup.full_name) ?? readText(topup.name) ?? '-'}
                  </h2>
                  <p className="ac-amount" data-testid="topup-amount">
                    {formatRupiah(amount)}
                  </p>
                  <dl className="ac-facts">
                    <dt>Akun</dt>
                    <dd className="ac-wrap">{readText(topup.email) || 'tanpa email'}</dd>
                    <dt>Kota</dt>
                    <dd>{readText(topup.city) ?? '-'}</dd>
                    <dt>Saldo kini</dt>
                    <dd>{balance === undefined ? '-' : formatRupiah(balance)}</dd>
                    <dt>Dikirim</dt>
                    <dd>
                      {wibStamp(topup.created_at)}{' '}
                      <span className="ac-age">({ageLabel(topup.created_at, new Date())})</span>
                    </dd>
                  </dl>
                  <Decision
                    approveLabel={`Setujui ${formatRupiah(amount)}`}
                    busy={busy === id}
                    onApprove={() => void decide(topup, 'approve')}
                    onReject={(reason) => void decide(topup, 'reject', reason)}
                    testId="topup"
                  />
                </div>
                <div className="ac-card__photos ac-card__photos--one">
                  <PrivateImage
                    session={session}
                    src={readText(topup.receipt_url) ?? ''}
                    label="Bukti transfer"
                    testId="topup-receipt"
                  />
                </div>
              </li>
            );
          })}
        </ol>
      )}
    </section>
  );
}
