import { describe, expect, it } from 'vitest';
import { actionLabel, ageLabel, detailLabel, groupedNik, tabOf, wibStamp } from './consoleLogic';

describe('ageLabel', () => {
  const now = new Date('2025-05-04T12:00:00Z');
  it.each([
    ['2025-05-04T11:59:30Z', 'baru'],
    ['2025-05-04T12:00:30Z', 'baru'], // a clock a little ahead is not a negative age
    ['2025-05-04T11:59:00Z', '1 mnt'],
    ['2025-05-04T11:00:01Z', '59 mnt'],
    ['2025-05-04T11:00:00Z', '1 j 00 mnt'],
    ['2025-05-04T08:55:00Z', '3 j 05 mnt'],
    ['2025-05-03T12:00:00Z', '1 hari'],
    ['2025-05-02T08:00:00Z', '2 hari 4 j'],
    ['2025-05-04 18:30:00', '30 mnt'], // a zone-less server time is WIB
    ['kemarin', '-'],
    [null, '-'],
  ])('%s → %s', (since, label) => {
    expect(ageLabel(since, now)).toBe(label);
  });
});

describe('the texts of the queues', () => {
  it.each([
    ['3273014506900002', '3273 0145 0690 0002'],
    ['32730145', '32730145'],
    [undefined, '-'],
  ])('NIK %s is shown as %s', (nik, shown) => {
    expect(groupedNik(nik)).toBe(shown);
  });

  it('stamps times in WIB whatever the laptop’s zone', () => {
    expect(wibStamp('2025-05-04T08:05:00Z')).toBe('04 Mei 2025, 15:05 WIB');
    expect(wibStamp('')).toBe('-');
  });

  it.each([
    ['#topup', 'topup'],
    ['#log', 'log'],
    ['', 'mitra'],
    ['#nothing', 'mitra'],
  ])('the address %s opens %s', (hash, tab) => {
    expect(tabOf(hash)).toBe(tab);
  });
});

describe('detailLabel', () => {
  it.each([
    ['+50000', '+Rp 50.000'],
    ['+100000 (Transfer BCA)', '+Rp 100.000 (Transfer BCA)'],
    ['-106000 (Sisa saldo)', '−Rp 106.000 (Sisa saldo)'],
    ['pending → active', 'Menunggu → Disetujui'],
    ['pending → rejected: Foto KTP buram', 'Menunggu → Ditolak: Foto KTP buram'],
    ['Nominal transfer tidak sesuai', 'Nominal transfer tidak sesuai'],
    ['+50000abc', '+50000abc'],
    [null, ''],
  ])('%j reads %j', (detail, label) => {
    expect(detailLabel(detail)).toBe(label);
  });

  it.each([
    ['therapist.document.view', 'ktp', 'Foto KTP'],
    ['therapist.document.view', 'selfie', 'Selfie dengan KTP'],
    ['therapist.document.view', 'other', 'other'],
    ['therapist.nik.view', 'daftar pending', 'Daftar Menunggu'],
    ['therapist.nik.view', 'daftar rejected', 'Daftar Ditolak'],
    ['topup.receipt.view', 'ktp', 'ktp'],
    ['wallet.credit', 'daftar pending', 'daftar pending'],
  ])('of %s, %j reads %j', (action, detail, label) => {
    expect(detailLabel(detail, action)).toBe(label);
  });
});

describe('actionLabel', () => {
  it.each([
    ['therapist.approve', 'Setujui mitra'],
    ['wallet.refund', 'Pengembalian saldo'],
    ['therapist.document.view', 'Lihat dokumen mitra'],
    ['therapist.nik.view', 'Lihat NIK'],
    ['topup.receipt.view', 'Lihat bukti transfer'],
    ['backup', 'Cadangan data'],
    ['something.new', 'something.new'],
    [null, '-'],
  ])('%j reads %j', (action, label) => {
    expect(actionLabel(action)).toBe(label);
  });
});
