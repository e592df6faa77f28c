import { useState } from 'react';
import { type JsonMap, readId, readMapList, readText } from '../core/records';
import { adminCall, failureText } from './adminApi';
import { ageLabel, genderLabel, groupedNik, serviceLabel, wibStamp } from './consoleLogic';
import { Decision } from './Decision';
import { PrivateImage } from './PrivateImage';
import type { PanelProps } from './panel';
import { useAdminData } from './useAdminData';

// Partner applications waiting for the operator, oldest first: the data as typed on the form beside
// the identity card and the selfie holding it, then approve, or reject with a reason.

const REFRESH_MS = 30_000;

export function PartnerQueue({ session, notify, onChanged }: PanelProps) {
  const list = useAdminData(session, 'therapists?status=pending', readMapList, REFRESH_MS);
  const [busy, setBusy] = useState<number>();
  // Decided applications leave the list at once; a new application of the same person is a new entry.
  const [done, setDone] = useState<Set<string>>(() => new Set());
  const keyOf = (a: JsonMap) => `${readId(a.user_id) ?? 0}-${readText(a.updated_at) ?? ''}`;

  const decide = async (applicant: JsonMap, action: 'approve' | 'reject', reason?: string) => {
    const userId = readId(applicant.user_id);
    if (userId === undefined) return;
    const name = readText(applicant.full_name) ?? '';
    setBusy(userId);
    try {
      await adminCall(session, 'POST', `therapists/${action}`, {
        user_id: userId,
        expected_status: 'pending',
        ...(reason ? { reason } : {}),
      });
      setDone((before) => new Set(before).add(keyOf(applicant)));
      notify(
        action === 'approve' ? `${name} disetujui sebagai mitra.` : `Pendaftaran ${name} ditolak.`,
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

  const waiting = (list.data ?? []).filter((a) => !done.has(keyOf(a)));
  return (
    <section className="ac-panel" aria-labelledby="partner-title" data-testid="partner-queue">
      <header className="ac-panel__head">
        <h1 id="partner-title">Pendaftaran Mitra</h1>
        <p className="ac-panel__hint">
          Cocokkan nama dan NIK dengan foto KTP, dan wajah di selfie dengan foto KTP.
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
        <p className="ac-empty" data-testid="partner-empty">
          Tidak ada pendaftaran yang menunggu.
        </p>
      ) : (
        <ol className="ac-queue">
          {waiting.map((applicant) => {
            const userId = readId(applicant.user_id) ?? 0;
            return (
              <li key={keyOf(applicant)} className="ac-card ac-card--partner" data-testid="partner-item">
                <div className="ac-card__facts">
                  <h2 className="ac-card__title" data-testid="partner-name">
                    {readText(applicant.full_name) ?? '-'}
                  </h2>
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
                  <Decision
                    approveLabel="Setujui mitra"
                    busy={busy === userId}
                    onApprove={() => void decide(applicant, 'approve')}
                    onReject={(reason) => void decide(applicant, 'reject', reason)}
                    testId="partner"
                  />
                </div>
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
              </li>
            );
          })}
        </ol>
      )}
    </section>
  );
}
