/*
 * These tests render the shell with four tabs whose screens write their mounting and unmounting
 * into a shared array, then click the bar and read that array and the DOM. They pin what callers
 * rely on: a tab's screen is rebuilt on a switch, a bad index falls back to the first tab, one
 * main landmark exists, and labels are translated.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { mapOutline } from 'ionicons/icons';
import { useEffect } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppLocalizations } from '../localization';
import { type ShellTab, TabShell } from './TabShell';

/**
 * The effect depends on `log`, so a test must hand over one array for the whole render; a new
 * array would add entries without a real remount.
 */
function Content({ name, log }: { name: string; log: string[] }) {
  useEffect(() => {
    log.push(`mount ${name}`);
    return () => {
      log.push(`unmount ${name}`);
    };
  }, [name, log]);
  return <p>content {name}</p>;
}

function tabsLogging(log: string[]): ShellTab[] {
  return ['Jelajah', 'Aktivitas', 'Riwayat', 'Profil'].map((label) => ({
    label,
    icon: mapOutline,
    render: () => <Content name={label} log={log} />,
  }));
}

afterEach(cleanup);

describe('TabShell', () => {
  it('builds a tab afresh every time it is selected and discards the one left', () => {
    const log: string[] = [];
    render(<TabShell tabs={tabsLogging(log)} initialIndex={2} />);
    expect(screen.getByText('content Riwayat')).toBeInTheDocument();

    fireEvent.click(screen.getByTestId('tab-0'));
    // A second click on the selected tab leaves the wrapper's key at 0, so React keeps the screen
    // and nothing is logged.
    fireEvent.click(screen.getByTestId('tab-0'));
    fireEvent.click(screen.getByTestId('tab-2'));

    expect(log).toEqual([
      'mount Riwayat',
      'unmount Riwayat',
      'mount Jelajah',
      'unmount Jelajah',
      'mount Riwayat',
    ]);
    expect(screen.getByTestId('tab-2')).toHaveAttribute('aria-current', 'page');
  });

  // With four tabs the valid indexes are 0 to 3, so 4 is the first one past the end; 1.5 lies in
  // range but is not an integer.
  it.each([[-1], [4], [1.5], [undefined]])('shows the first tab for the index %s', (index) => {
    render(<TabShell tabs={tabsLogging([])} initialIndex={index} />);
    expect(screen.getByText('content Jelajah')).toBeInTheDocument();
    expect(screen.getByTestId('tab-0')).toHaveAttribute('aria-current', 'page');
  });

  it('keeps one main landmark: a tab whose screen is its own main is not wrapped in another', () => {
    const tabs: ShellTab[] = [
      { label: 'Jelajah', icon: mapOutline, render: () => <p>peta</p> },
      { label: 'Riwayat', icon: mapOutline, ownsMain: true, render: () => <main>daftar</main> },
    ];
    render(<TabShell tabs={tabs} />);
    expect(screen.getAllByRole('main')).toHaveLength(1);
    expect(screen.getByTestId('tab-content').tagName).toBe('MAIN');
    fireEvent.click(screen.getByTestId('tab-1'));
    expect(screen.getAllByRole('main')).toHaveLength(1);
    expect(screen.getByTestId('tab-content').tagName).toBe('DIV');
  });

  it('shows all four labels in the current language', () => {
    AppLocalizations.localeNotifier.value = 'en';
    try {
      render(<TabShell tabs={tabsLogging([])} />);
      expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual([
        'Explore',
        'Activity',
        'History',
        'Profile',
      ]);
    } finally {
      // The locale is shared by the whole module, so it is put back even when the assertion fails.
      AppLocalizations.localeNotifier.value = 'id';
    }
  });
});
