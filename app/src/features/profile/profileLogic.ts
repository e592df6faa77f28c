// The rules of the profile area that are worth reading on their own: the partnership badge, the
// avatar address, what the partner-mode switch does for each status, the messages of a failed
// profile save, the WhatsApp links and the labels of the information pages.

import {
  alertCircleOutline,
  hourglassOutline,
  informationCircleOutline,
  shieldCheckmark,
} from 'ionicons/icons';
import { ApiError, displayImageUrl, serverMessage } from '../../core/apiService';
import { config } from '../../core/config';

export type BadgeTone = 'orange' | 'green' | 'red' | 'grey';

export interface StatusBadge {
  /** Shown as it stands, in both languages. */
  text: string;
  tone: BadgeTone;
  icon: string;
}

/** The badge of a partnership status; anything unknown reads as "not registered". */
export function statusBadge(status: string | undefined): StatusBadge {
  switch (status) {
    case 'pending':
      return { text: 'Pending (Menunggu Verifikasi)', tone: 'orange', icon: hourglassOutline };
    case 'active':
      return { text: 'Mitra Terverifikasi', tone: 'green', icon: shieldCheckmark };
    case 'rejected':
      return { text: 'Pendaftaran Ditolak', tone: 'red', icon: alertCircleOutline };
    default:
      return { text: 'Belum Daftar Mitra', tone: 'grey', icon: informationCircleOutline };
  }
}

/**
 * Where a profile picture loads from: a full address ("http…") as it stands, any other value as a
 * path on the server's storage; undefined when there is no picture.
 */
export function avatarUrl(value: string | null | undefined): string | undefined {
  if (value === null || value === undefined || value.trim() === '') return undefined;
  return displayImageUrl(value);
}

/** The avatar's diameter: smaller on a narrow screen. */
export function avatarSize(screenWidth: number): number {
  return screenWidth < 380 ? 64 : 80;
}

/** What tapping "MODE MITRA" in customer mode does, by the partnership status. */
export type PartnerModeOutcome = 'switch' | 'awaitingApproval' | 'offerRegistration';

export function partnerModeOutcome(status: string | undefined): PartnerModeOutcome {
  if (status === 'active') return 'switch';
  if (status === 'pending') return 'awaitingApproval';
  return 'offerRegistration';
}

export const SAVE_FAILURE = {
  slowConnection: 'Koneksi lambat atau terputus. Pastikan internet Anda stabil.',
  imageTooLarge: 'Ukuran gambar terlalu besar. Maksimal 2MB.',
  serverError: (status: number | undefined) =>
    `Terjadi kesalahan pada server (${status === undefined ? 'Unknown' : status}).`,
  other: 'Gagal memperbarui profil. Silakan coba lagi.',
} as const;

/** The message of a failed profile save, by the first rule that applies (shown untranslated). */
export function saveFailureText(error: unknown): string {
  if (!(error instanceof ApiError)) return SAVE_FAILURE.other;
  if (error.kind === 'connectionTimeout' || error.kind === 'receiveTimeout')
    return SAVE_FAILURE.slowConnection;
  // An empty message would leave the bar blank: the rules below stand in for it.
  const message = serverMessage(error);
  if (message) return message;
  const status = error.response?.statusCode;
  if (status === 413) return SAVE_FAILURE.imageTooLarge;
  return SAVE_FAILURE.serverError(status);
}

/** A WhatsApp click-to-chat link to `number` (international form without "+") with a prefilled text. */
export function whatsAppLink(number: string, text: string): string {
  return `https://wa.me/${encodeURIComponent(number.replace(/[^\d]/g, ''))}?text=${encodeURIComponent(text)}`;
}

export const ADMIN_GREETING = 'Halo Admin Ombira, saya ingin bertanya mengenai layanan/aplikasi.';
export const FRANCHISE_GREETING =
  'Halo Admin Ombira Pusat, saya tertarik untuk membuka kemitraan vendor cabang Ombira di kota saya.';

export interface SocialLinks {
  instagram: string;
  facebook: string;
  whatsapp: string;
}

/** The built-in social links: the service's own pages and a chat with the administrators. */
export function defaultSocialLinks(): SocialLinks {
  return {
    instagram: config.instagramUrl,
    facebook: config.facebookUrl,
    whatsapp: whatsAppLink(config.operatorWhatsApp, ADMIN_GREETING),
  };
}

/** The social links with each one the settings give (present and not empty) in place of the default. */
export function socialLinksFrom(
  settings: unknown,
  defaults: SocialLinks = defaultSocialLinks(),
): SocialLinks {
  const s = settings !== null && typeof settings === 'object' ? (settings as Record<string, unknown>) : {};
  const pick = (key: string, fallback: string) => {
    const value = s[key];
    return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
  };
  return {
    instagram: pick('instagram_url', defaults.instagram),
    facebook: pick('facebook_url', defaults.facebook),
    whatsapp: pick('whatsapp_url', defaults.whatsapp),
  };
}

/** The app's page in the store. */
export function storeLink(appId: string = config.storeAppId): string {
  return `https://play.google.com/store/apps/details?id=${encodeURIComponent(appId)}`;
}

/** The head office's WhatsApp chat for franchise enquiries; fixed in the app, not from the settings. */
export function franchiseWhatsAppLink(): string {
  return whatsAppLink(config.headOfficeWhatsApp, FRANCHISE_GREETING);
}

/**
 * A number in international form (6281234567890) in the national form with dashes (0812-3456-7890):
 * a leading 62 becomes 0, then groups of four digits.
 */
export function nationalPhone(international: string): string {
  const digits = international.replace(/[^\d]/g, '');
  const national = digits.startsWith('62') ? `0${digits.slice(2)}` : digits;
  if (national.length <= 4) return national;
  if (national.length <= 8) return `${national.slice(0, 4)}-${national.slice(4)}`;
  return `${national.slice(0, 4)}-${national.slice(4, 8)}-${national.slice(8)}`;
}

/** A row label of the information pages: in capitals (then through translation, by the caller). */
export function rowLabel(label: string): string {
  return label.toLocaleUpperCase('id-ID');
}
