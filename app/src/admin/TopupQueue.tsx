import { formatRupiah } from '../core/format';
import { type JsonMap, readAmount, readId, readText } from '../core/records';
import { ageLabel, wibStamp } from './consoleLogic';
import { DecisionQueue, type QueueKind } from './DecisionQueue';
import { PrivateImage } from './PrivateImage';
import type { PanelProps } from './panel';

// Top-up requests waiting for the operator, oldest first: who, how much, and the transfer receipt to
// check against the bank. Approving credits the amount once (the server refuses a second approval).

const idOf = (t: JsonMap) => readId(t.id) ?? 0;
const amountOf = (t: JsonMap) => formatRupiah(readAmount(t.amount) ?? 0);
const whoOf = (t: JsonMap) => readText(t.full_name) ?? readText(t.name) ?? '';

function topupKind(session: PanelProps['session']): QueueKind {
  return {
    title: 'Top Up Saldo',
    hint: 'Setujui hanya bila transfer sudah masuk ke rekening sebesar nominalnya.',
    path: 'topups?status=pending',
    emptyText: 'Tidak ada top up yang menunggu.',
    testId: 'topup',
    keyOf: (t) => String(idOf(t)),
    decision: (t, action, reason) => ({
      path: `topups/${idOf(t)}/${action}`,
      body: reason ? { reason } : undefined,
    }),
    approveLabel: (t) => `Setujui ${amountOf(t)}`,
    confirmQuestion: (t) => `Kreditkan ${amountOf(t)} ke dompet ${whoOf(t)}?`,
    confirmDetail: (t) => {
      const balance = readAmount(t.balance);
      return `Top up #${idOf(t)} · saldo kini ${balance === undefined ? '-' : formatRupiah(balance)}`;
    },
    rejectPlaceholder: 'Misalnya: nominal tidak sesuai, bukti tidak terbaca',
    doneText: (t, action) =>
      action === 'approve'
        ? `Top up #${idOf(t)}: ${amountOf(t)} dikreditkan ke ${whoOf(t)}.`
        : `Top up #${idOf(t)} dari ${whoOf(t)} ditolak.`,
    cardClass: 'ac-card--topup',
    itemAttributes: (t) => ({ 'data-topup-id': idOf(t) }),
    facts: (topup) => {
      const balance = readAmount(topup.balance);
      return (
        <>
          <p className="ac-card__kicker">Top up #{idOf(topup)}</p>
          <h2 className="ac-card__title" data-testid="topup-therapist">
            {whoOf(topup) || '-'}
          </h2>
          <p className="ac-amount" data-testid="topup-amount">
            {amountOf(topup)}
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
        </>
      );
    },
    photos: (topup) => (
      <div className="ac-card__photos ac-card__photos--one">
        <PrivateImage
          session={session}
          src={readText(topup.receipt_url) ?? ''}
          label="Bukti transfer"
          testId="topup-receipt"
        />
      </div>
    ),
  };
}

export function TopupQueue(props: PanelProps) {
  return <DecisionQueue {...props} kind={topupKind(props.session)} />;
}
