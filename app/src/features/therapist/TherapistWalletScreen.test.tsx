import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError, type ApiResponse, ApiService } from '../../core/apiService';
import { AppLocalizations } from '../../core/localization';
import { NavigatorHost, navigator, preloadRoute, resetNavigatorForTesting } from '../../core/navigator';
import { TherapistWalletScreen } from './TherapistWalletScreen';

// Stand-ins: the message bar (records what it showed) and the top-up form (a marker with a back
// button), so that only the wallet's own behaviour is under test here.
const { bars, messageBarStandIn } = await vi.hoisted(() => import('../../test/standIns'));

vi.mock('../../core/ui/messageBar', () => messageBarStandIn());

vi.mock('./TopupScreen', async () => {
  const { navigator: nav } = await import('../../core/navigator');
  return {
    TopupScreen: () => (
      <button type="button" data-testid="topup-stand-in" onClick={() => nav.pop()}>
        back
      </button>
    ),
  };
});

// The top-up route loads with the therapist's other screens; loaded ahead, as that first load
// outlasts a test's wait.
await preloadRoute('topup');

const HISTORY = {
  balance: '125000.00',
  transactions: [
    {
      id: 3,
      type: 'fee_deduction',
      amount: 15000,
      description: 'Biaya layanan pesanan #41',
      created_at: '2024-05-03T07:05:00Z',
    },
    {
      id: 2,
      type: 'topup',
      amount: '100000',
      description: 'Top up #7 disetujui',
      created_at: '2024-05-02 09:30:00',
    },
    { id: 1, type: 'bonus', amount: 40000, created_at: 'kemarin' },
  ],
};

const answer = (data: unknown, statusCode = 200): Promise<ApiResponse> =>
  Promise.resolve({ statusCode, data });

let history: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  bars.shown = [];
  AppLocalizations.localeNotifier.value = 'id';
  history = vi.spyOn(ApiService.instance, 'getWalletHistory').mockImplementation(() => answer(HISTORY));
  vi.spyOn(ApiService.instance, 'getMyTopups').mockImplementation(() => answer([]));
});

afterEach(() => {
  cleanup();
  resetNavigatorForTesting();
  vi.restoreAllMocks();
});

async function open() {
  render(<NavigatorHost initial={<div data-testid="profile">profile</div>} />);
  act(() => {
    void navigator.push(<TherapistWalletScreen />);
  });
  await screen.findByTestId('wallet-screen');
  await waitFor(() => expect(screen.queryByTestId('wallet-loading')).toBeNull());
}

const cards = () =>
  screen.getAllByTestId('wallet-tx').map((card) => ({
    direction: card.dataset.direction,
    text: card.textContent,
  }));

describe('TherapistWalletScreen', () => {
  it('shows only a spinner while loading, then the balance and the movements in the server order', async () => {
    let reply: (r: ApiResponse) => void = () => {};
    history.mockImplementation(() => new Promise<ApiResponse>((resolve) => (reply = resolve)));
    render(<NavigatorHost initial={<TherapistWalletScreen />} />);
    expect(await screen.findByTestId('wallet-loading')).toBeInTheDocument();
    expect(screen.queryByTestId('wallet-balance')).toBeNull();
    expect(screen.queryByText('Riwayat Transaksi')).toBeNull();
    await act(async () => reply({ statusCode: 200, data: HISTORY }));

    expect(screen.getByTestId('wallet-balance')).toHaveTextContent('Rp 125.000');
    expect(cards()).toEqual([
      {
        direction: 'debit',
        text: 'Potongan Fee AdminBiaya layanan pesanan #41- Rp 15.00003 Mei 2024, 14:05',
      },
      { direction: 'credit', text: 'Top Up SaldoTop up #7 disetujui+ Rp 100.00002 Mei 2024, 09:30' },
      { direction: 'credit', text: 'Transaksi+ Rp 40.000kemarin' },
    ]);
    expect(screen.queryByTestId('wallet-empty')).toBeNull();
  });

  it.each([
    ['without transactions', { balance: 0.5 }, 'Rp 1'],
    ['with null transactions', { balance: 2500, transactions: null }, 'Rp 2.500'],
  ])('shows the empty-list text %s, and the balance', async (_why, body, balance) => {
    history.mockImplementation(() => answer(body));
    await open();
    expect(screen.getByTestId('wallet-empty')).toHaveTextContent('Belum ada riwayat transaksi.');
    expect(screen.getByTestId('wallet-balance')).toHaveTextContent(balance);
  });

  it.each([
    [
      'a connection time-out',
      new ApiError('connectionTimeout', 'slow'),
      'Koneksi internet bermasalah. Silakan periksa jaringan Anda.',
    ],
    [
      'no connection',
      new ApiError('other', 'Failed to fetch', undefined, new TypeError('Failed to fetch')),
      'Koneksi internet bermasalah. Silakan periksa jaringan Anda.',
    ],
    [
      'an expired session',
      new ApiError('badResponse', '401', { statusCode: 401, data: { message: 'Sesi Anda tidak valid.' } }),
      'Sesi telah berakhir. Silakan login kembali.',
    ],
    [
      'a server failure',
      new ApiError('badResponse', '500', { statusCode: 500, data: null }),
      'Gagal memuat data dompet. Silakan coba lagi.',
    ],
  ])('after %s keeps what it showed and says so in red, untranslated', async (_why, error, text) => {
    AppLocalizations.localeNotifier.value = 'en';
    await open();
    history.mockImplementationOnce(() => Promise.reject(error));
    fireEvent.click(screen.getByTestId('wallet-topup'));
    fireEvent.click(await screen.findByTestId('topup-stand-in'));
    await waitFor(() => expect(bars.shown).toEqual([{ text, tone: 'error' }]));
    await waitFor(() => expect(screen.queryByTestId('wallet-loading')).toBeNull());
    expect(screen.getByTestId('wallet-balance')).toHaveTextContent('Rp 125.000');
    expect(screen.getAllByTestId('wallet-tx')).toHaveLength(3);
    // The screen itself stays; a 401 only says so.
    expect(screen.getByTestId('wallet-screen')).toBeInTheDocument();
  });

  it('reads an answer that is no object as a failed read', async () => {
    history.mockImplementation(() => answer('<html>'));
    await open();
    expect(bars.shown).toEqual([{ text: 'Gagal memuat data dompet. Silakan coba lagi.', tone: 'error' }]);
    expect(screen.getByTestId('wallet-balance')).toHaveTextContent('Rp 0');
  });

  it('fetches again each time the top-up form closes, also by its back button', async () => {
    await open();
    expect(history).toHaveBeenCalledTimes(1);
    history.mockImplementation(() =>
      answer({ balance: 225000, transactions: [{ id: 9, type: 'topup', amount: 100000 }] }),
    );
    fireEvent.click(screen.getByTestId('wallet-topup'));
    fireEvent.click(await screen.findByTestId('topup-stand-in'));
    await waitFor(() => expect(screen.getByTestId('wallet-balance')).toHaveTextContent('Rp 225.000'));
    expect(history).toHaveBeenCalledTimes(2);
    expect(cards()).toEqual([{ direction: 'credit', text: 'Top Up Saldo+ Rp 100.000' }]);

    fireEvent.click(screen.getByTestId('wallet-topup'));
    fireEvent.click(await screen.findByTestId('topup-stand-in'));
    await waitFor(() => expect(history).toHaveBeenCalledTimes(3));
  });

  it('is in English where the texts have a translation; the labels stay as they are', async () => {
    AppLocalizations.localeNotifier.value = 'en';
    history.mockImplementation(() => answer({ balance: 0, transactions: [] }));
    await open();
    for (const text of [
      'Wallet & Balance',
      'Total Available Balance',
      'Top Up Balance',
      'Transaction History',
      'No transaction history yet.',
    ])
      expect(screen.getByText(text)).toBeInTheDocument();
  });

  it('closes by its back button', async () => {
    await open();
    fireEvent.click(screen.getByTestId('wallet-back'));
    await waitFor(() => expect(screen.queryByTestId('wallet-screen')).toBeNull());
    expect(screen.getByTestId('profile')).toBeInTheDocument();
  });
});
