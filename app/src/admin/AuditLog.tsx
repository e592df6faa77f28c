import { useState } from 'react';
import { type JsonMap, readId, readMapList, readText } from '../core/records';
import { adminCall, failureText } from './adminApi';
import { actionLabel, clientLabel, detailLabel, wibStamp } from './consoleLogic';
import type { PanelProps } from './panel';
import { useAdminData } from './useAdminData';

// Every action of the operator's API, from this console and from the command line: who, what, to
// whom and when, newest first, older pages on request.

const PAGE = 100;

export function AuditLog({ session, notify }: PanelProps) {
  const first = useAdminData(session, `audit?limit=${PAGE}`, readMapList, 30_000);
  const [older, setOlder] = useState<JsonMap[]>([]);
  const [end, setEnd] = useState(false);
  const [loadingMore, setLoadingMore] = useState(false);
  // The first page is read again meanwhile; an entry it now holds is not repeated from an older page.
  const seen = new Set((first.data ?? []).map((e) => readId(e.id)));
  const entries = [...(first.data ?? []), ...older.filter((e) => !seen.has(readId(e.id)))];
  const lastId = readId(entries.at(-1)?.id);

  const more = async () => {
    if (lastId === undefined) return;
    setLoadingMore(true);
    try {
      const page = readMapList(await adminCall(session, 'GET', `audit?limit=${PAGE}&before=${lastId}`));
      setOlder((before) => [...before, ...page]);
      if (page.length < PAGE) setEnd(true);
    } catch (error) {
      notify(failureText(error), 'danger');
    } finally {
      setLoadingMore(false);
    }
  };

  return (
    <section className="ac-panel" aria-labelledby="audit-title" data-testid="audit-log">
      <header className="ac-panel__head">
        <h1 id="audit-title">Log Audit</h1>
        <p className="ac-panel__hint">Semua tindakan operator, dari konsol ini dan dari baris perintah.</p>
        <button
          type="button"
          className="ac-button ac-button--plain ac-panel__reload"
          onClick={() => {
            setOlder([]);
            setEnd(false);
            void first.reload();
          }}
        >
          Muat ulang
        </button>
      </header>
      {first.error && (
        <p className="ac-alert" role="alert">
          {first.error}
        </p>
      )}
      {first.data === undefined && !first.error ? (
        <p className="ac-empty">Memuat…</p>
      ) : entries.length === 0 ? (
        <p className="ac-empty">Belum ada tindakan.</p>
      ) : (
        <div className="ac-card ac-card--table">
          <table className="ac-table">
            <thead>
              <tr>
                <th scope="col">Waktu</th>
                <th scope="col">Operator</th>
                <th scope="col">Tindakan</th>
                <th scope="col">Untuk</th>
                <th scope="col">Rincian</th>
              </tr>
            </thead>
            <tbody>
              {entries.map((e) => (
                <tr key={readId(e.id)} data-testid="audit-entry" data-action={readText(e.action)}>
                  <td className="ac-nowrap">{wibStamp(e.created_at)}</td>
                  <td>
                    {readText(e.actor) ?? '-'}
                    <span className="ac-muted ac-block">
                      {clientLabel(e.client)}
                      {readText(e.ip) ? ` · ${readText(e.ip)}` : ''}
                    </span>
                  </td>
                  <td className="ac-nowrap">{actionLabel(e.action)}</td>
                  <td className="ac-wrap">{readText(e.subject) ?? '-'}</td>
                  <td className="ac-wrap ac-detail">{detailLabel(readText(e.detail), e.action)}</td>
                </tr>
              ))}
            </tbody>
          </table>
          {!end && (first.data?.length ?? 0) >= PAGE && (
            <button
              type="button"
              className="ac-button ac-button--plain ac-more"
              disabled={loadingMore}
              onClick={() => void more()}
            >
              {loadingMore ? 'Memuat…' : 'Muat lebih lama'}
            </button>
          )}
        </div>
      )}
    </section>
  );
}
