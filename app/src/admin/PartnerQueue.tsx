import { type JsonMap, readId, readMap, readText } from '../core/records';
import { ageLabel, genderLabel, groupedNik, serviceLabel, wibStamp } from './consoleLogic';
import { DecisionQueue, type QueueKind } from './DecisionQueue';
import { PrivateImage } from './PrivateImage';
import type { PanelProps } from './panel';

// Partner applications waiting for the operator, oldest first: the data as typed on the form beside
// the identity card and the selfie holding it, a mark when the applicant was rejected before, then
// approve, or reject with a reason.

const nameOf = (a: JsonMap) => readText(a.full_name) ?? '';

/** A new application after a rejection: when, and why. */
function EarlierRejection({ applicant }: { applicant: JsonMap }) {
  const last = readMap(applicant.last_rejection);
  if (!last) return null;
  const reason = readText(last.reason);
  return (
    <p className="ac-flag" data-testid="partner-rejected-before">
      <strong>Pernah ditolak</strong> {wibStamp(last.at)}
      {reason ? `: ${reason}` : ' (tanpa alasan)'}
    </p>
  );
}

function partnerKind(session: PanelProps['session']): QueueKind {
  return {
    title: 'Pendaftaran Mitra',
    hint: 'Cocokkan nama dan NIK dengan foto KTP, dan wajah di selfie dengan foto KTP.',
    path: 'therapists?status=pending',
    emptyText: 'Tidak ada pendaftaran yang menunggu.',
    testId: 'partner',
    // A new application of the same person is a new entry.
    keyOf: (a) => `${readId(a.user_id) ?? 0}-${readText(a.updated_at) ?? ''}`,
    decision: (a, action, reason) => ({
      path: `therapists/${action}`,
      body: { user_id: readId(a.user_id), expected_status: 'pending', ...(reason ? { reason } : {}) },
    }),
    approveLabel: () => 'Setujui mitra',
    confirmQuestion: (a) => `Setujui ${nameOf(a)} sebagai mitra?`,
    confirmDetail: (a) =>
      `${serviceLabel(a.services)} di ${readText(a.city) ?? '-'} · ${readText(a.email) || 'tanpa email'}`,
    rejectPlaceholder: 'Misalnya: foto KTP buram, nama tidak sesuai KTP',
    doneText: (a, action) =>
      action === 'approve' ? `${nameOf(a)} disetujui sebagai mitra.` : `Pendaftaran ${nameOf(a)} ditolak.`,
    cardClass: 'ac-card--partner',
    facts: (applicant) => (
      <>
        <h2 className="ac-card__title" data-testid="partner-name">
          {readText(applicant.full_name) ?? '-'}
        </h2>
        <EarlierRejection applicant={applicant} />
        <dl className="ac-facts">
          <dt>NIK</dt>
          <dd className="ac-mono" data-testid="partner-nik">
            {groupedNik(applicant.ktp_number)}
          </dd>
          <dt>Jenis kelamin</dt>
          <dd data-testid="partner-gender">{genderLabel(applicant.gender)}</dd>
          <dt>Kota</dt>
          <dd data-testid="partner-city">{readText(applicant.city) ?? '-'}</dd>
          <dt>Layanan</dt>
          <dd data-testid="partner-service">{serviceLabel(applicant.services)}</dd>
          <dt>Akun</dt>
          <dd className="ac-wrap">
            {readText(applicant.name) ?? '-'} · {readText(applicant.email) || 'tanpa email'}
          </dd>
          <dt>Dikirim</dt>
          <dd>
            {wibStamp(applicant.updated_at)}{' '}
            <span className="ac-age">({ageLabel(applicant.updated_at, new Date())})</span>
          </dd>
        </dl>
      </>
    ),
    photos: (applicant) => (
      <div className="ac-card__photos">
        <PrivateImage
          session={session}
          src={readText(applicant.ktp_url) ?? ''}
          label="Foto KTP"
          testId="partner-ktp"
        />
        <PrivateImage
          session={session}
          src={readText(applicant.selfie_url) ?? ''}
          label="Selfie dengan KTP"
          testId="partner-selfie"
        />
      </div>
    ),
  };
}

export function PartnerQueue(props: PanelProps) {
  return <DecisionQueue {...props} kind={partnerKind(props.session)} />;
}
