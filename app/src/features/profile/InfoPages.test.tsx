/*
 * Renders the information pages with the locale set to English and checks which texts change
 * language and which stay Indonesian. The three pages built on label rows share one table-driven
 * test, while the help values and the franchise page have tests of their own. The locale is state
 * shared by the whole module, so it is set before a page renders and put back after each test.
 */
import { cleanup, render, screen, within } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppLocalizations } from '../../core/localization';
import { AboutAppScreen } from './AboutAppScreen';
import { HelpCenterScreen } from './HelpCenterScreen';
import { OpenBusinessScreen } from './OpenBusinessScreen';
import { PrivacyPolicyScreen } from './PrivacyPolicyScreen';

beforeEach(() => {
  AppLocalizations.localeNotifier.value = 'en';
});
afterEach(() => {
  cleanup();
  AppLocalizations.localeNotifier.value = 'id';
});

/**
 * Renders the page as well as reading it, so the caller must not render it again and can go on
 * querying the screen afterwards.
 */
function labelsOf(page: ReactElement): string[] {
  render(page);
  return screen
    .getAllByTestId('info-row')
    .map((row) => row.querySelector('.info-row__label')?.textContent ?? '');
}

describe('the information pages in English', () => {
  it.each([
    [
      <HelpCenterScreen key="h" />,
      'Help Center',
      'Hubungi Customer Service Kami',
      ['EMAIL', 'WHATSAPP', 'JAM OPERASIONAL'],
    ],
    [
      <AboutAppScreen key="a" />,
      'About App',
      'OMBIRA v1.0.0',
      [
        'NAMA PERUSAHAAN',
        'PENGEMBANG & PENGELOLA',
        'BIDANG USAHA (KBLI)',
        'NPWP BADAN',
        'ALAMAT KANTOR',
        'HUBUNGI KAMI',
      ],
    ],
    [
      <PrivacyPolicyScreen key="p" />,
      'Privacy Policy',
      'OMBIRA Digital Platform',
      ['1. PENGUMPULAN INFORMASI', '2. KEAMANAN & PENGGUNAAN DATA', '3. IZIN AKSES PERANGKAT'],
    ],
  ])('%#: the title and subtitle translate, the capitalised labels stay', (page, title, subtitle, labels) => {
    // This runs first because it does the rendering that the next two checks look at.
    expect(labelsOf(page)).toEqual(labels);
    // The level picks out the title bar, as InfoPage repeats the title in a second-level heading.
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent(title);
    expect(screen.getByText(subtitle)).toBeInTheDocument();
  });

  it('the help page shows the operator numbers in the national form', () => {
    render(<HelpCenterScreen />);
    const rows = screen.getAllByTestId('info-row');
    // Row 1 is WhatsApp. The pattern wants a leading 0 and three digits, then four digits, then at
    // least one more, parted by hyphens.
    expect(within(rows[1]).getByText(/^0\d{3}-\d{4}-\d+$/)).toBeInTheDocument();
    expect(within(rows[2]).getByText('Senin - Minggu (08.00 - 22.00)')).toBeInTheDocument();
  });

  it('the franchise page reads in English except the four benefits', () => {
    render(<OpenBusinessScreen />);
    expect(
      screen.getByText('Be Part of the Spa & Massage Service Revolution in Your City!'),
    ).toBeInTheDocument();
    expect(screen.getByText('Why Join As a Branch Vendor?')).toBeInTheDocument();
    expect(screen.getByText('Contact via WhatsApp')).toBeInTheDocument();
    const benefits = screen
      .getAllByTestId('business-benefit')
      .map((b) => b.querySelector('strong')?.textContent);
    expect(benefits).toEqual([
      'Bagi Hasil Menjanjikan',
      'Hak Eksklusif Wilayah',
      'Panel Admin Khusus (Subdomain)',
      'Dukungan & Panduan Penuh',
    ]);
  });
});
