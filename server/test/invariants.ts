import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Db } from '../src/db/database.js';

// What must hold of the stored data whatever happened to it (a crash, a restore): money moves with
// its ledger line, one fee per completed order, one bound therapist per running order, every file a
// row names is in the storage. Answers the violations, none when all is well.

const RUNNING = ['accepted', 'arrived', 'in_progress'];

export async function storedDataViolations(
  db: Db,
  storage: { public: string; private: string },
): Promise<string[]> {
  const violations: string[] = [];
  const profiles = await db.selectFrom('therapist_profiles').selectAll().execute();
  const ledger = await db.selectFrom('wallet_transactions').selectAll().execute();
  const orders = await db.selectFrom('orders').selectAll().execute();
  const bids = await db.selectFrom('bids').selectAll().execute();

  for (const p of profiles) {
    const sum = ledger
      .filter((l) => l.user_id === p.user_id)
      .reduce((total, l) => total + (l.type === 'topup' ? l.amount : -l.amount), 0);
    if (sum !== p.balance) violations.push(`therapist ${p.user_id}: balance ${p.balance}, ledger ${sum}`);
  }
  for (const o of orders) {
    const fees = ledger.filter((l) => l.type === 'fee_deduction' && l.order_id === o.id);
    const expected = o.status === 'completed' && o.fee_amount > 0 ? 1 : 0;
    if (fees.length !== expected) violations.push(`order ${o.id} (${o.status}): ${fees.length} fees`);
    if (fees.some((f) => f.amount !== o.fee_amount)) violations.push(`order ${o.id}: fee differs`);
    const bound = [...RUNNING, 'completed'].includes(o.status);
    if (bound && o.therapist_id === null) violations.push(`order ${o.id} (${o.status}) has no therapist`);
    const taken = bids.filter((b) => b.order_id === o.id && b.status === 'accepted');
    if (taken.length > 1 || (taken[0] && taken[0].therapist_id !== o.therapist_id))
      violations.push(`order ${o.id}: its taken bid is not its therapist's`);
  }
  const running = orders.filter((o) => RUNNING.includes(o.status));
  for (const id of new Set(running.map((o) => o.therapist_id)))
    if (running.filter((o) => o.therapist_id === id).length > 1)
      violations.push(`therapist ${id} serves several orders`);
  for (const b of bids)
    if (!orders.some((o) => o.id === b.order_id)) violations.push(`bid ${b.id} of a missing order`);

  const chats = await db.selectFrom('chat_messages').selectAll().execute();
  for (const c of chats) {
    const order = orders.find((o) => o.id === c.order_id);
    if (!order || (c.sender_id !== order.customer_id && c.sender_id !== order.therapist_id))
      violations.push(`chat ${c.id} is not of its order's parties`);
  }

  const named: [string, string | null][] = [
    ...(await db.selectFrom('users').select('profile_image').execute())
      .filter((u) => u.profile_image && !/^https?:/i.test(u.profile_image))
      .map((u): [string, string | null] => [storage.public, u.profile_image]),
    ...profiles.flatMap((p): [string, string | null][] => [
      [storage.private, p.ktp_image],
      [storage.private, p.selfie_image],
    ]),
    ...(await db.selectFrom('topup_requests').select('proof_image').execute()).map(
      (t): [string, string | null] => [storage.private, t.proof_image],
    ),
  ];
  // The seeded demo partners name documents under seed/ that were never uploaded.
  for (const [root, key] of named)
    if (key && !key.startsWith('seed/') && !existsSync(path.join(root, key)))
      violations.push(`file ${key} is missing`);
  return violations;
}
