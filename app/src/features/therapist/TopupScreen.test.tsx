/*
 * Drives the top-up form inside a real NavigatorHost, with the settings, user and top-up calls of
 * the ApiService singleton replaced by spies. The helpers follow the user's path: open the screen
 * over an opener marker, queue an answer for the photo picker and tap the receipt field, then tap
 * send. Outcomes are read from the page, from the arguments of the spies, and from shared records
 * of picker calls, released previews and shown bars. Those records and the locale outlive a test,
 * so they are reset before each one.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError, type ApiResponse, ApiService } from '../../core/apiService';
import { AppLocalizations } from '../../core/localization';
import { NavigatorHost, navigator, resetNavigatorForTesting } from '../../core/navigator';
import type { PickedPhoto } from '../../core/platform/photos';
import { TopupScreen } from './TopupScreen';

// Stand-ins: the photo picker (a queue of answers) and the message bar (records what it showed).
const { picker, bars, photosStandIn, messageBarStandIn } = await vi.hoisted(
  () => import('../../test/standIns'),
);

vi.mock('../../core/platform/photos', (importOriginal) => photosStandIn(importOriginal));
vi.mock('../../core/ui/messageBar', () => messageBarStandIn());

/**
 * Loaded through the mocked path, so the errors built in the tests come from the same module that
 * the screen's import of that path resolves to.
 */
const { PhotoTooLargeError, PhotoUnreadableError } = await import('../../core/platform/photos');

/**
 * Not reset between tests, so each photo gets its own file name, last byte and preview address.
 * The checks on replaced receipts need this to tell the first photo from the second.
 */
let photoCount = 0;
function photo(): PickedPhoto {
  photoCount += 1;
  return {
    file: new File([new Uint8Array([0xff, 0xd8, 0xff, photoCount])], `receipt-${photoCount}.jpg`, {
      type: 'image/jpeg',
    }),
    previewUrl: `blob:receipt-${photoCount}`,
    width: 1600,
    height: 1200,
  };
}

/**
 * The two entries name the account number and holder by different keys, and both must come out as
 * the same kind of card.
 */
const BANKS = [
  { bank_name: 'BCA', bank_account_number: '1234567890', bank_account_name: 'PT Ombira Layanan' },
  { bank_name: 'Bank Mandiri', account_number: '1370012345678', account_holder: 'Ombira' },
];

const ok = (data: unknown): Promise<ApiResponse> => Promise.resolve({ statusCode: 200, data });

let getSettings: ReturnType<typeof vi.spyOn>;
let me: ReturnType<typeof vi.spyOn>;
let topUp: ReturnType<typeof vi.spyOn>;

// The balance is nested in the user's therapist record and given as text, so the default case
// already covers reading "20000.00" as Rp 20.000. Sending succeeds with a 201 unless a test says
// otherwise.
beforeEach(() => {
  picker.answers = [];
  picker.calls = [];
  picker.released = [];
  bars.shown = [];
  AppLocalizations.localeNotifier.value = 'id';
  getSettings = vi.spyOn(ApiService.instance, 'getSettings').mockImplementation(() => ok({ banks: BANKS }));
  me = vi
    .spyOn(ApiService.instance, 'me')
    .mockImplementation(() => ok({ id: 4, therapist: { status: 'active', balance: '20000.00' } }));
  topUp = vi
    .spyOn(ApiService.instance, 'topUp')
    .mockResolvedValue({ statusCode: 201, data: { message: 'ok', topup: { id: 1 } } });
});

// Unmounts before the spies are restored, so that the screen is gone by the time the real service
// methods are back.
afterEach(() => {
  cleanup();
  resetNavigatorForTesting();
  vi.restoreAllMocks();
});

/** The screen pushed over a stand-in opener; answers the promise of the push (wrapped, not awaited). */
async function open(): Promise<{ closed: Promise<unknown> }> {
  render(<NavigatorHost initial={<div data-testid="opener">opener</div>} />);
  // A placeholder that satisfies the type checker; the callback passed to act replaces it before
  // anything reads it.
  let closed: Promise<unknown> = Promise.resolve();
  act(() => {
    closed = navigator.push(<TopupScreen />);
  });
  await screen.findByTestId('topup-screen');
  // Seeing the call does not mean its answer has been drawn. The empty async act that follows lets
  // the resolved reads and their state updates finish, so tests find the balance and banks in
  // place.
  await waitFor(() => expect(me).toHaveBeenCalled());
  await act(async () => {});
  // Wrapped in an object because an async function adopts a promise it returns: a bare one would
  // make the caller's await last until the screen closes.
  return { closed };
}

/**
 * The answer can be a photo, null for a cancelled pick, or an error for a failed one. The default
 * is evaluated at each call, so it yields a fresh photo.
 */
async function pick(answer: unknown = photo()) {
  // Queued before the tap, since the tap is what makes the screen ask the picker.
  picker.answers.push(answer);
  await act(async () => {
    fireEvent.click(screen.getByTestId('topup-receipt'));
  });
}

/**
 * The async act lets an answered request and its state updates finish before returning. With a
 * request that is still open it returns while the form is sending, which the spinner test uses.
 */
async function send() {
  await act(async () => {
    fireEvent.click(screen.getByTestId('topup-send'));
  });
}

/**
 * Undefined as long as no bar is recorded, so a check on its text then fails with an error rather
 * than passing.
 */
const lastBar = () => bars.shown[bars.shown.length - 1];
/**
 * Collects all pressed buttons instead of looking for one, so a tile that stayed pressed after
 * another was chosen would show up in the list.
 */
const selected = () => screen.getAllByRole('button', { pressed: true }).map((b) => b.textContent);

describe('TopupScreen on opening', () => {
  it('shows the balance, the four tiles with 50k chosen and the bank cards', async () => {
    await open();
    expect(getSettings).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('topup-balance')).toHaveTextContent('Rp 20.000');
    expect(
      ['50000', '100000', '250000', '500000'].map((a) => screen.getByTestId(`topup-amount-${a}`).textContent),
    ).toEqual(['Rp 50k', 'Rp 100k', 'Rp 250k', 'Rp 500k']);
    expect(selected()).toEqual(['Rp 50k']);
    expect(screen.getAllByTestId('topup-bank').map((c) => c.textContent)).toEqual([
      'BCA: 1234567890Atas Nama: PT Ombira Layanan',
      'Bank Mandiri: 1370012345678Atas Nama: Ombira',
    ]);
    expect(screen.queryByTestId('topup-bank-notice')).toBeNull();
    expect(screen.getByTestId('topup-receipt')).toHaveTextContent('Pilih Foto Bukti');
  });

  // The same banks encoded as one JSON string must give the same two cards.
  it('reads banks given as JSON text like the list', async () => {
    getSettings.mockImplementation(() => ok({ banks: JSON.stringify(BANKS) }));
    await open();
    expect(screen.getAllByTestId('topup-bank')).toHaveLength(2);
  });

  // Each case ends in the same notice and an empty bar list: a missing bank list is not reported
  // as an error, even when the read itself failed.
  it.each([
    ['an empty list', () => ok({ banks: [] })],
    ['no banks', () => ok({ minimum_offer_amount: 10000 })],
    ['a failed read', () => Promise.reject(new ApiError('connectionTimeout', 'slow'))],
    ['a body of the wrong kind', () => ok('<html>')],
  ])('shows the one fixed notice after %s', async (_why, answer) => {
    getSettings.mockImplementation(answer);
    await open();
    expect(screen.queryAllByTestId('topup-bank')).toEqual([]);
    expect(screen.getByTestId('topup-bank-notice')).toHaveTextContent('BCA: 1234567890 (a/n PT Ombira)');
    expect(bars.shown).toEqual([]);
  });

  // Both cases leave no balance to show. They fall back to zero quietly, so the form still opens.
  it.each([
    ['a failed read', () => Promise.reject(new ApiError('badResponse', '500'))],
    ['a user without a partner profile', () => ok({ id: 4, therapist: null })],
  ])('shows Rp 0 after %s, without a message', async (_why, answer) => {
    me.mockImplementation(answer);
    await open();
    expect(screen.getByTestId('topup-balance')).toHaveTextContent('Rp 0');
    expect(bars.shown).toEqual([]);
  });

  it('is in English where the texts have a translation', async () => {
    AppLocalizations.localeNotifier.value = 'en';
    await open();
    for (const text of [
      'Top Up Balance',
      'Current Balance',
      'Select Top Up Amount',
      'Transfer to Admin Account',
      'Upload Transfer Receipt',
      '(Max. 2MB)',
      'Send Top Up Receipt',
    ])
      expect(screen.getByText(text)).toBeInTheDocument();
    // These stay as they are.
    expect(screen.getByTestId('topup-receipt')).toHaveTextContent('Pilih Foto Bukti');
    expect(screen.getAllByTestId('topup-bank')[0]).toHaveTextContent('Atas Nama: PT Ombira Layanan');
  });
});

describe('TopupScreen receipt', () => {
  it('asks the gallery for a photo scaled to 1600 px at quality 85, and keeps it when the next pick is cancelled', async () => {
    await open();
    const first = photo();
    await pick(first);
    // Comparing the whole call list also proves that one tap asks the picker once.
    expect(picker.calls).toEqual([['gallery', { maxWidth: 1600, maxHeight: 1600, quality: 85 }]]);
    expect(screen.getByTestId('topup-receipt')).toHaveTextContent('Bukti Terpilih');
    // Null stands for a cancelled pick. The send below then shows that the first file is still
    // held, not just that the label stayed.
    await pick(null);
    expect(screen.getByTestId('topup-receipt')).toHaveTextContent('Bukti Terpilih');
    await send();
    // The amount is the preselected 50000, as no tile was tapped. The third argument is a key made
    // by the screen, so only its type is checked here.
    expect(topUp).toHaveBeenCalledWith(50000, first.file, expect.any(String));
  });

  it('replaces an earlier receipt and frees its preview, and the last one on closing', async () => {
    await open();
    const first = photo();
    const second = photo();
    await pick(first);
    await pick(second);
    // Only the replaced photo's preview is freed at this point; the second is still in use by the
    // form.
    expect(picker.released).toEqual([first.previewUrl]);
    await send();
    expect(topUp).toHaveBeenCalledWith(50000, second.file, expect.any(String));
    // The successful send closed the screen, and that released the remaining preview. The order in
    // the list is the order of release.
    expect(picker.released).toEqual([first.previewUrl, second.previewUrl]);
  });

  // After either error the field is back at its prompt and sending makes no request, so a refused
  // photo is not kept as the receipt.
  it.each([
    [
      'still over 2 MB after scaling',
      new PhotoTooLargeError(2_400_000),
      'Ukuran foto masih lebih dari 2MB setelah diperkecil. Pilih foto lain.',
    ],
    ['unreadable', new PhotoUnreadableError('bad'), 'Foto tidak dapat dibaca. Pilih foto lain.'],
  ])('refuses a photo %s with a red message', async (_why, error, text) => {
    await open();
    await pick(error);
    expect(lastBar()).toEqual({ text, tone: 'error' });
    expect(screen.getByTestId('topup-receipt')).toHaveTextContent('Pilih Foto Bukti');
    await send();
    expect(topUp).not.toHaveBeenCalled();
  });

  it('says so in English too', async () => {
    AppLocalizations.localeNotifier.value = 'en';
    await open();
    await pick(new PhotoTooLargeError(3_000_000));
    expect(lastBar().tone).toBe('error');
    // Checks for the absence of a word from the Indonesian text, which leaves the English wording
    // free to change.
    expect(lastBar().text).not.toContain('Ukuran');
  });
});

describe('TopupScreen sending', () => {
  it('asks for a receipt first and sends nothing without one', async () => {
    await open();
    await send();
    expect(lastBar().text).toBe('Pilih bukti transfer terlebih dahulu');
    expect(topUp).not.toHaveBeenCalled();
    // Picking one answers the bar: it goes.
    await pick(photo());
    // The list is expected to lose the earlier message, so this checks that the bar was taken down
    // and not merely followed by another one.
    expect(bars.shown.map((bar) => bar.text)).not.toContain('Pilih bukti transfer terlebih dahulu');
  });

  it('sends the chosen amount, says so in green and closes itself', async () => {
    const { closed } = await open();
    fireEvent.click(screen.getByTestId('topup-amount-250000'));
    expect(selected()).toEqual(['Rp 250k']);
    const receipt = photo();
    await pick(receipt);
    await send();
    expect(topUp).toHaveBeenCalledWith(250000, receipt.file, expect.any(String));
    expect(lastBar()).toEqual({
      text: 'Bukti transfer berhasil dikirim, menunggu verifikasi Admin',
      tone: 'success',
    });
    // Settles when the screen has been popped. If the form stayed open after a successful send,
    // the test would time out here.
    await closed;
    expect(screen.queryByTestId('topup-screen')).toBeNull();
    expect(screen.getByTestId('opener')).toBeInTheDocument();
  });

  it('shows a spinner in a disabled button while sending, and a second tap sends nothing', async () => {
    let answer: (r: ApiResponse) => void = () => {};
    // Keeps the request open until answer is called, so the state during sending can be examined.
    topUp.mockImplementation(() => new Promise<ApiResponse>((resolve) => (answer = resolve)));
    await open();
    await pick();
    await send();
    const button = screen.getByTestId('topup-send');
    expect(button).toBeDisabled();
    expect(screen.getByTestId('topup-sending')).toBeInTheDocument();
    expect(button).not.toHaveTextContent('Kirim Bukti Top Up');
    // The button is disabled, so React passes no click on to it and the count stays at one.
    await send();
    expect(topUp).toHaveBeenCalledTimes(1);
    // An empty body is enough: with a 201 the form closes without needing anything from the
    // response.
    await act(async () => answer({ statusCode: 201, data: {} }));
    expect(screen.queryByTestId('topup-screen')).toBeNull();
  });

  // Both failures lead to the same fixed text; the message in the server's 413 body is not shown.
  it.each([
    [
      'a refusal of the server',
      new ApiError('badResponse', '413', { statusCode: 413, data: { message: 'x' } }),
    ],
    ['no connection', new ApiError('other', 'Failed to fetch', undefined, new TypeError('Failed to fetch'))],
  ])('after %s says so in red and keeps the form to send again', async (_why, error) => {
    // Rejects a single call. The second send falls back to the 201 set before each test, so the
    // retry succeeds.
    topUp.mockRejectedValueOnce(error);
    await open();
    fireEvent.click(screen.getByTestId('topup-amount-100000'));
    const receipt = photo();
    await pick(receipt);
    await send();
    expect(lastBar()).toEqual({ text: 'Gagal mengirim bukti transfer', tone: 'error' });
    expect(screen.getByTestId('topup-screen')).toBeInTheDocument();
    expect(selected()).toEqual(['Rp 100k']);
    expect(screen.getByTestId('topup-receipt')).toHaveTextContent('Bukti Terpilih');
    expect(screen.getByTestId('topup-send')).toBeEnabled();
    await send();
    // The same top-up tapped again: the same key, so a request that did reach the server is not filed twice.
    const key = topUp.mock.calls[0][2];
    // The key is taken from the failed first call and must be 32 lowercase hex digits. The check
    // after it expects the retry to carry that same key along with the same amount and file.
    expect(key).toMatch(/^[0-9a-f]{32}$/);
    expect(topUp).toHaveBeenLastCalledWith(100000, receipt.file, key);
    expect(screen.queryByTestId('topup-screen')).toBeNull();
  });

  // The opener's promise must settle when the user leaves without sending too, or code waiting on
  // the push would never continue.
  it('closes by its back button', async () => {
    const { closed } = await open();
    fireEvent.click(screen.getByTestId('topup-back'));
    await closed;
    expect(screen.queryByTestId('topup-screen')).toBeNull();
  });
});
