// The console's texts that follow rules: ages of waiting items, the names of statuses, services and
// audit actions, and the WIB time stamps.
import { formatRupiah, formatWib } from '../core/format';
import { parseServerTime } from '../core/records';

const MINUTE_MS = 60_000;

/**
 * How long something has waited, short: "baru" under a minute, "12 mnt", "3 j 05 mnt", "2 hari 4 j".
 * Measured against the server's clock (`now`), so that a skewed laptop clock does not change it.
 * A text that is not a time gives "-".
 */
export function ageLabel(since: unknown, now: Date): string {
  const start = parseServerTime(since);
  if (!start) return '-';
  const minutes = Math.max(0, Math.floor((now.getTime() - start.getTime()) / MINUTE_MS));
  if (minutes < 1) return 'baru';
  if (minutes < 60) return `${minutes} mnt`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} j ${String(minutes % 60).padStart(2, '0')} mnt`;
  const days = Math.floor(hours / 24);
  return hours % 24 === 0 ? `${days} hari` : `${days} hari ${hours % 24} j`;
}

/** "04 Mei 2025, 15:05 WIB"; "-" for a text that is not a time. */
export function wibStamp(text: unknown): string {
  const date = parseServerTime(text);
  return date ? `${formatWib(date, 'dd MMM yyyy, HH:mm')} WIB` : '-';
}

const ORDER_STATUS: Record<string, string> = {
  pending: 'Mencari mitra',
  bidding: 'Ada penawaran',
  accepted: 'Diterima',
  arrived: 'Mitra tiba',
  in_progress: 'Berlangsung',
  completed: 'Selesai',
  cancelled: 'Dibatalkan',
};

export function orderStatusLabel(status: unknown): string {
  return typeof status === 'string' ? (ORDER_STATUS[status] ?? status) : '-';
}

/** Whether an order still looks for its therapist (as opposed to one being served). */
export function isSearching(status: unknown): boolean {
  return status === 'pending' || status === 'bidding';
}

export function genderLabel(gender: unknown): string {
  if (gender === 'male') return 'Laki-laki';
  if (gender === 'female') return 'Perempuan';
  return typeof gender === 'string' && gender !== '' ? gender : '-';
}

export function serviceLabel(services: unknown): string {
  if (typeof services !== 'string' || services.trim() === '') return '-';
  const upper = services.trim().toUpperCase();
  if (upper === 'MASSAGE') return 'Pijat (Massage)';
  if (upper === 'CLEANING') return 'Kebersihan (Cleaning)';
  return services;
}

const ACTIONS: Record<string, string> = {
  'therapist.approve': 'Setujui mitra',
  'therapist.reject': 'Tolak mitra',
  'topup.approve': 'Setujui top up',
  'topup.reject': 'Tolak top up',
  'wallet.credit': 'Kredit saldo',
  'wallet.refund': 'Pengembalian saldo',
  'broadcast.send': 'Kirim siaran',
  // Views of identity documents and receipts are logged before they are shown: read as what was looked at.
  'therapist.document.view': 'Lihat dokumen mitra',
  'therapist.nik.view': 'Lihat NIK',
  'topup.receipt.view': 'Lihat bukti transfer',
  backup: 'Cadangan data',
};

const DOCUMENT_KINDS: Record<string, string> = { ktp: 'Foto KTP', selfie: 'Selfie dengan KTP' };

export function actionLabel(action: unknown): string {
  return typeof action === 'string' ? (ACTIONS[action] ?? action) : '-';
}

const PARTNER_STATUS: Record<string, string> = {
  pending: 'Menunggu',
  active: 'Disetujui',
  rejected: 'Ditolak',
};

/**
 * An audit entry's detail as the console names things: a leading amount ("+50000", "-6000") in
 * Rupiah with its sign, a change of a partner's state ("pending → active") in the states' names;
 * for a view of `action`, the document and the list as the panels name them.
 */
export function detailLabel(detail: unknown, action?: unknown): string {
  if (typeof detail !== 'string') return '';
  if (action === 'therapist.document.view') return DOCUMENT_KINDS[detail] ?? detail;
  const list = /^daftar (pending|active|rejected)$/.exec(detail);
  if (action === 'therapist.nik.view' && list) return `Daftar ${PARTNER_STATUS[list[1]]}`;
  const amount = /^([+-])(\d+)(?=$|\s)/.exec(detail);
  if (amount)
    return `${amount[1] === '+' ? '+' : '−'}${formatRupiah(Number(amount[2]))}${detail.slice(amount[0].length)}`;
  const change = /^(pending|active|rejected) → (pending|active|rejected)(?=$|:)/.exec(detail);
  if (change)
    return `${PARTNER_STATUS[change[1]]} → ${PARTNER_STATUS[change[2]]}${detail.slice(change[0].length)}`;
  return detail;
}

export function clientLabel(client: unknown): string {
  if (client === 'console') return 'Konsol';
  if (client === 'cli') return 'Baris perintah';
  return 'API';
}

/** The sixteen digits of a NIK in groups as printed on the card: "3273 0145 0690 0002". */
export function groupedNik(nik: unknown): string {
  if (typeof nik !== 'string') return '-';
  return /^\d{16}$/.test(nik) ? nik.replace(/(\d{4})(?=\d)/g, '$1 ') : nik;
}

export const TABS = ['mitra', 'topup', 'saldo', 'siaran', 'kota', 'log'] as const;
export type Tab = (typeof TABS)[number];

/** The tab an address names ("#topup"); the partner queue for anything else. */
export function tabOf(hash: string): Tab {
  const name = hash.replace(/^#/, '');
  return (TABS as readonly string[]).includes(name) ? (name as Tab) : 'mitra';
}
