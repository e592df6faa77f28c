import { type ReactNode, useEffect, useState } from 'react';
import { type JsonMap, readMapList } from '../core/records';
import { adminCall, failureText } from './adminApi';
import { Decision } from './Decision';
import type { PanelProps } from './panel';
import { QueueFrame } from './QueueFrame';
import { useAdminData } from './useAdminData';

// One queue of things that wait for the operator's decision (partner applications, top-up
// requests): read every 30 s and on "Muat ulang", oldest first, each a card of facts and photos with
// the one decision flow (approve after a confirmation, or reject with a reason). Every read of the
// list and every decision also reads the badges again.

const REFRESH_MS = 30_000;

export interface QueueKind {
  title: string;
  hint: string;
  /** The list's route under /api/admin/. */
  path: string;
  emptyText: string;
  /** The prefix of the test ids: `${testId}-item`, `${testId}-approve`, … */
  testId: string;
  /** One entry's identity: a decided entry leaves the list at once. */
  keyOf: (item: JsonMap) => string;
  /** The route of a decision under /api/admin/, and its body. */
  decision: (
    item: JsonMap,
    action: 'approve' | 'reject',
    reason?: string,
  ) => { path: string; body?: unknown };
  approveLabel: (item: JsonMap) => string;
  confirmQuestion: (item: JsonMap) => ReactNode;
  confirmDetail?: (item: JsonMap) => ReactNode;
  rejectPlaceholder: string;
  doneText: (item: JsonMap, action: 'approve' | 'reject') => string;
  /** The card's facts above the decision, and what it shows beside them. */
  facts: (item: JsonMap) => ReactNode;
  photos: (item: JsonMap) => ReactNode;
  cardClass: string;
  itemAttributes?: (item: JsonMap) => Record<string, string | number>;
}

export function DecisionQueue({ kind, session, notify, onChanged }: PanelProps & { kind: QueueKind }) {
  const list = useAdminData(session, kind.path, readMapList, REFRESH_MS);
  const [busy, setBusy] = useState<string>();
  const [done, setDone] = useState<Set<string>>(() => new Set());

  // The badges follow the list: each fresh read of it reads the queue sizes too.
  useEffect(() => {
    if (list.data !== undefined) onChanged();
  }, [list.data, onChanged]);

  const decide = async (item: JsonMap, action: 'approve' | 'reject', reason?: string) => {
    const key = kind.keyOf(item);
    const call = kind.decision(item, action, reason);
    setBusy(key);
    try {
      await adminCall(session, 'POST', call.path, call.body);
      setDone((before) => new Set(before).add(key));
      notify(kind.doneText(item, action), 'success');
    } catch (error) {
      notify(failureText(error), 'danger');
    } finally {
      setBusy(undefined);
      void list.reload();
    }
  };

  const waiting = (list.data ?? []).filter((item) => !done.has(kind.keyOf(item)));
  return (
    <QueueFrame
      testId={kind.testId}
      title={kind.title}
      hint={kind.hint}
      onReload={() => void list.reload()}
      error={list.error}
      loaded={list.data !== undefined}
      empty={waiting.length === 0}
      emptyText={kind.emptyText}
    >
      {waiting.map((item) => {
        const key = kind.keyOf(item);
        return (
          <li
            key={key}
            className={`ac-card ${kind.cardClass}`}
            data-testid={`${kind.testId}-item`}
            {...(kind.itemAttributes?.(item) ?? {})}
          >
            <div className="ac-card__facts">
              {kind.facts(item)}
              <Decision
                approveLabel={kind.approveLabel(item)}
                confirmQuestion={kind.confirmQuestion(item)}
                confirmDetail={kind.confirmDetail?.(item)}
                rejectPlaceholder={kind.rejectPlaceholder}
                busy={busy === key}
                onApprove={() => void decide(item, 'approve')}
                onReject={(reason) => void decide(item, 'reject', reason)}
                testId={kind.testId}
              />
            </div>
            {kind.photos(item)}
          </li>
        );
      })}
    </QueueFrame>
  );
}
