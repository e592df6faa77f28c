// The rules of the wallet and top-up screens that are worth testing on their own: what a movement
// of the ledger looks like, how the server's answers are read, and which message a failure shows.
import { ApiError } from '../../core/apiService';
import { formatOrderTime, formatRupiah } from '../../core/format';
import {
  type BankAccount,
  type JsonMap,
  readAmount,
  readBanks,
  readId,
  readMap,
  readMapList,
  readText,
  type WalletTransactionRecord,
} from '../../core/records';

export type Direction = 'credit' | 'debit';

export interface TransactionKind {
  /** Shown as it stands, never translated. */
  label: string;
  direction: Direction;
}

// A Map, so that a type such as "constructor" is an unknown type and never a property of a prototype.
const KINDS = new Map<string, TransactionKind>([
  ['topup', { label: 'Top Up Saldo', direction: 'credit' }],
  ['fee_deduction', { label: 'Potongan Fee Admin', direction: 'debit' }],
  ['withdrawal', { label: 'Tarik Saldo', direction: 'debit' }],
]);
const OTHER_KIND: TransactionKind = { label: 'Transaksi', direction: 'credit' };

/** Label and direction of a movement, from its `type` alone; any other type is a credit "Transaksi". */
export function transactionKind(type: unknown): TransactionKind {
  return KINDS.get(readText(type) ?? '') ?? OTHER_KIND;
}

/**
 * "+ Rp 50.000" or "- Rp 2.500": the direction's sign, a blank, then the amount as the server sent it
 * (positive; its own sign, if any, is kept).
 */
export function signedAmount(tx: WalletTransactionRecord): string {
  const sign = transactionKind(tx.type).direction === 'credit' ? '+' : '-';
  return `${sign} ${formatRupiah(readAmount(tx.amount) ?? 0)}`;
}

/**
 * "03 Mei 2024, 14:05": a time with a zone (or in the ISO form) on the Western Indonesian clock, the
 * zone-less local form as written; a text that is no time is shown unchanged, an absent one empty.
 */
export function transactionDate(tx: WalletTransactionRecord): string {
  return formatOrderTime(tx.created_at, { withZone: false });
}

export interface WalletData {
  balance: number;
  transactions: WalletTransactionRecord[];
}

/** The body of the wallet history; undefined when it is not an object (a failed read). */
export function readWallet(body: unknown): WalletData | undefined {
  const map = readMap(body);
  if (!map) return undefined;
  return { balance: readAmount(map.balance) ?? 0, transactions: readMapList(map.transactions) };
}

/** A top-up request as the wallet shows it. */
export interface TopupRequestView {
  id: number;
  amount: number;
  status: 'pending' | 'rejected';
  reason: string;
  createdAt: unknown;
}

/**
 * The requests the wallet shows above the ledger, newest first: every one that waits, and every
 * rejected one whose reason the therapist has not yet seen. Approved requests are ledger lines.
 */
export function visibleTopupRequests(body: unknown, seen: ReadonlySet<number>): TopupRequestView[] {
  const list = Array.isArray(body) ? body : [];
  const shown: TopupRequestView[] = [];
  for (const item of list) {
    const map = readMap(item);
    const id = readId(map?.id);
    if (!map || id === undefined) continue;
    const status = readText(map.status);
    if (status !== 'pending' && !(status === 'rejected' && !seen.has(id))) continue;
    shown.push({
      id,
      amount: readAmount(map.amount) ?? 0,
      status,
      reason: readText(map.reason) ?? '',
      createdAt: map.created_at,
    });
  }
  return shown;
}

/** The stored ids of rejections already seen ("12,15"). */
export function readSeenIds(stored: string | undefined): Set<number> {
  const ids = new Set<number>();
  for (const part of (stored ?? '').split(',')) {
    const id = Number(part);
    if (Number.isSafeInteger(id) && id > 0) ids.add(id);
  }
  return ids;
}

/** The same list with `id` added, the newest 50 kept (older rejections are long out of the list). */
export function withSeenId(stored: string | undefined, id: number): string {
  const ids = [...readSeenIds(stored)].filter((x) => x !== id);
  ids.push(id);
  return ids.slice(-50).join(',');
}

/** The push message types that mean the operator decided on one of his requests. */
export const TOPUP_DECISIONS: ReadonlySet<string> = new Set(['topup_approved', 'topup_rejected']);

export const CONNECTION_FAILURE = 'Koneksi internet bermasalah. Silakan periksa jaringan Anda.';
export const SESSION_EXPIRED = 'Sesi telah berakhir. Silakan login kembali.';
export const WALLET_LOAD_FAILURE = 'Gagal memuat data dompet. Silakan coba lagi.';

/** Time-outs and requests that never reached the server (no answer, the network's own error). */
export function isConnectionFailure(error: unknown): boolean {
  if (!(error instanceof ApiError)) return false;
  if (error.kind === 'connectionTimeout' || error.kind === 'receiveTimeout') return true;
  return error.kind === 'other' && error.response === undefined && error.cause !== undefined;
}

/** The message of a failed wallet read (shown untranslated). */
export function walletFailureText(error: unknown): string {
  if (isConnectionFailure(error)) return CONNECTION_FAILURE;
  if (error instanceof ApiError && error.response?.statusCode === 401) return SESSION_EXPIRED;
  return WALLET_LOAD_FAILURE;
}

// ---- top-up ----

/** The amounts on offer, two per row, in this order; the first is chosen at the start. */
export const TOPUP_AMOUNTS = [50_000, 100_000, 250_000, 500_000] as const;
export const DEFAULT_TOPUP_AMOUNT = TOPUP_AMOUNTS[0];

/** "Rp 50k": the tile of an amount. */
export function amountTileText(amount: number): string {
  return `Rp ${amount / 1000}k`;
}

/** The one notice shown when the settings name no bank account. */
export const FALLBACK_BANK_NOTICE = 'BCA: 1234567890 (a/n PT Ombira)';

/**
 * The administrators' accounts from the settings body (`banks`: a list or its JSON text). Anything
 * unreadable gives none, so the fixed notice is shown.
 */
export function settingsBanks(body: unknown): BankAccount[] {
  return readBanks(readMap(body)?.banks);
}

/** The two lines of a bank card; the second starts with a text to translate. */
export function bankLines(bank: BankAccount): { account: string; holder: string } {
  return { account: `${bank.bankName}: ${bank.accountNumber}`, holder: bank.accountName };
}

/** The balance of the user record's partner profile; undefined when the user has none. */
export function therapistBalance(user: unknown): number | undefined {
  const therapist: JsonMap | undefined = readMap(readMap(user)?.therapist);
  if (!therapist) return undefined;
  return readAmount(therapist.balance) ?? 0;
}
