/*
 * Checks the profile rules as plain functions, mostly through tables of input and expected output:
 * nothing is rendered and no request is sent. The cases share no state, so they can run in any
 * order. Badge texts are written out here instead of being imported, so rewording one in
 * profileLogic breaks its row. Addresses are compared against `siteBase()`, which keeps those rows
 * independent of the configured server.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../../core/apiService';
import { siteBase } from '../../core/config';
import {
  avatarSize,
  avatarUrl,
  FRANCHISE_GREETING,
  franchiseWhatsAppLink,
  nationalPhone,
  partnerModeOutcome,
  rowLabel,
  SAVE_FAILURE,
  saveFailureText,
  socialLinksFrom,
  statusBadge,
  storeLink,
  whatsAppLink,
} from './profileLogic';

describe('the partnership badge', () => {
  // Statuses match exactly, case included: 'Active' misses the 'active' case and falls to the grey
  // default, as do an unknown status and a missing one.
  it.each([
    ['pending', 'Pending (Menunggu Verifikasi)', 'orange'],
    ['active', 'Mitra Terverifikasi', 'green'],
    ['rejected', 'Pendaftaran Ditolak', 'red'],
    ['none', 'Belum Daftar Mitra', 'grey'],
    ['suspended', 'Belum Daftar Mitra', 'grey'],
    ['Active', 'Belum Daftar Mitra', 'grey'],
    [undefined, 'Belum Daftar Mitra', 'grey'],
  ])('%s reads "%s" in %s', (status, text, tone) => {
    // A partial match: the badge's icon is left out of the comparison, so swapping an icon does
    // not fail these rows.
    expect(statusBadge(status)).toMatchObject({ text, tone });
  });
});

describe('the partner-mode switch', () => {
  // Only 'active' and 'pending' have outcomes of their own. A rejected partner is offered
  // registration again, just like someone who never applied.
  it.each([
    ['active', 'switch'],
    ['pending', 'awaitingApproval'],
    ['rejected', 'offerRegistration'],
    ['none', 'offerRegistration'],
    ['', 'offerRegistration'],
    [undefined, 'offerRegistration'],
  ])('with status %s: %s', (status, outcome) => {
    expect(partnerModeOutcome(status)).toBe(outcome);
  });
});

describe('the avatar', () => {
  // A leading slash must not double the one after "storage", and a space in the path stays
  // unencoded. Blank values give undefined, not the bare storage address.
  it.each([
    ['avatars/5.jpg', `${siteBase()}/storage/avatars/5.jpg`],
    ['/profiles/a b.jpg', `${siteBase()}/storage/profiles/a b.jpg`],
    ['https://lh3.googleusercontent.com/a/photo', 'https://lh3.googleusercontent.com/a/photo'],
    ['http://graph.facebook.com/1/picture', 'http://graph.facebook.com/1/picture'],
    ['', undefined],
    ['   ', undefined],
    [null, undefined],
    [undefined, undefined],
  ])('%s loads from %s', (value, url) => {
    expect(avatarUrl(value)).toBe(url);
  });

  // The limit itself counts as wide: 379 gives 64, 380 gives 80. `map` also passes an index, which
  // `avatarSize` ignores because it takes one parameter.
  it('is smaller on a screen narrower than 380', () => {
    expect([360, 379, 380, 390].map(avatarSize)).toEqual([64, 64, 80, 80]);
  });
});

describe('the message of a failed profile save', () => {
  // Builds an error for an answer that did arrive, with a status and body; the rows that use
  // `ApiError` directly have no response to read.
  const bad = (status: number, data: unknown) =>
    new ApiError('badResponse', `status ${status}`, { statusCode: status, data });
  // The rows follow the order of the rules. Time-outs win first, then the server's own message, so
  // a 413 with a message shows that message and only a 413 without one, or with an empty one, gets
  // the image-size text. An HTML page or a list yields no message and falls to the status text,
  // which reads "Unknown" when there was no response.
  it.each([
    ['a connection time-out', new ApiError('connectionTimeout', 'x'), SAVE_FAILURE.slowConnection],
    ['a receive time-out', new ApiError('receiveTimeout', 'x'), SAVE_FAILURE.slowConnection],
    [
      'a refusal with a message',
      bad(422, { message: 'Format email tidak valid.' }),
      'Format email tidak valid.',
    ],
    [
      '413 with its own message',
      bad(413, { message: 'Data yang dikirim terlalu besar.' }),
      'Data yang dikirim terlalu besar.',
    ],
    ['413 without a message', bad(413, null), 'Ukuran gambar terlalu besar. Maksimal 2MB.'],
    ['413 with an empty message', bad(413, { message: '' }), 'Ukuran gambar terlalu besar. Maksimal 2MB.'],
    ['500 with an HTML page', bad(500, '<html>oops</html>'), 'Terjadi kesalahan pada server (500).'],
    ['a list as the body', bad(502, ['x']), 'Terjadi kesalahan pada server (502).'],
    [
      'no answer at all',
      new ApiError('other', 'Failed to fetch'),
      'Terjadi kesalahan pada server (Unknown).',
    ],
    ['a failure outside the network', new TypeError('boom'), 'Gagal memperbarui profil. Silakan coba lagi.'],
  ])('%s', (_label, error, text) => {
    expect(saveFailureText(error)).toBe(text);
  });
});

describe('links', () => {
  it('percent-encodes the WhatsApp text and keeps only digits of the number', () => {
    const link = whatsAppLink(
      '+62 812-3456-7890',
      'Halo Admin Ombira, saya ingin bertanya mengenai layanan/aplikasi.',
    );
    expect(link).toBe(
      'https://wa.me/6281234567890?text=Halo%20Admin%20Ombira%2C%20saya%20ingin%20bertanya%20mengenai%20layanan%2Faplikasi.',
    );
    // Reading the text back through `URL` shows that the encoding loses nothing.
    expect(new URL(link).searchParams.get('text')).toBe(
      'Halo Admin Ombira, saya ingin bertanya mengenai layanan/aplikasi.',
    );
    // Unencoded, the "&" would end the parameter and the text would arrive as just "a"; "#" would
    // cut off the rest as a fragment.
    expect(new URL(whatsAppLink('62811', 'a&b=c#d?')).searchParams.get('text')).toBe('a&b=c#d?');
  });

  it('the franchise link carries the head-office greeting', () => {
    const url = new URL(franchiseWhatsAppLink());
    expect(url.host).toBe('wa.me');
    // The number comes from the configuration, so only its form is checked: digits and nothing
    // else.
    expect(url.pathname).toMatch(/^\/\d+$/);
    expect(url.searchParams.get('text')).toBe(FRANCHISE_GREETING);
  });

  it('takes each social link from the settings only when it is there and not empty', () => {
    const defaults = { instagram: 'ig-default', facebook: 'fb-default', whatsapp: 'wa-default' };
    // One row for each way a setting can turn out: given, null, and only spaces. The last two keep
    // their defaults.
    expect(
      socialLinksFrom(
        { instagram_url: 'https://instagram.com/x', facebook_url: null, whatsapp_url: '  ' },
        defaults,
      ),
    ).toEqual({ instagram: 'https://instagram.com/x', facebook: 'fb-default', whatsapp: 'wa-default' });
    expect(socialLinksFrom(null, defaults)).toEqual(defaults);
    // A value that is not a string counts as absent, so 42 is never turned into a link.
    expect(socialLinksFrom({ whatsapp_url: 42 }, defaults)).toEqual(defaults);
  });

  it('opens the store page with the app id as query key "id"', () => {
    expect(new URL(storeLink('id.ombira.app')).searchParams.get('id')).toBe('id.ombira.app');
  });
});

describe('the information pages', () => {
  // The leading 62 becomes 0 before grouping: 628123456789 turns into 08123456789, eleven digits,
  // so the last group has three. Plus signs and spaces are dropped first.
  it.each([
    ['6281234567890', '0812-3456-7890'],
    ['628123456789', '0812-3456-789'],
    ['+62 811 0000 0000', '0811-0000-0000'],
  ])('writes %s as %s', (international, national) => {
    expect(nationalPhone(international)).toBe(national);
  });

  it('shows row labels in capitals', () => {
    expect(rowLabel('Jam Operasional')).toBe('JAM OPERASIONAL');
    expect(rowLabel('2. Keamanan & Penggunaan Data')).toBe('2. KEAMANAN & PENGGUNAAN DATA');
  });
});
