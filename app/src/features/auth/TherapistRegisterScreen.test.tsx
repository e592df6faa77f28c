/*
 * Drives the partner registration form inside the real navigator and checks what the user sees,
 * what is sent to the server and what is stored afterwards. A test queues a photo, null or an
 * error in picker.answers and taps a tile; the results are read from bars.shown, picker.released
 * and the upgrade spy. Both API calls are spied on afresh for each test, and a test that needs
 * another answer sets it before the step that triggers the call. The form has to be rendered
 * before pick, submit or type is used, because these look up its elements. Stored values and the
 * language are likewise set before rendering.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError, type ApiResponse, ApiService } from '../../core/apiService';
import { AppLocalizations } from '../../core/localization';
import { NavigatorHost, navigator, preloadRoute, resetNavigatorForTesting } from '../../core/navigator';
import type { PickedPhoto } from '../../core/platform/photos';
import { PrefKeys, Prefs } from '../../core/preferences';
import { TherapistRegisterScreen } from './TherapistRegisterScreen';

// Stand-ins: the photo picker (a queue of answers), the message bar (records what it was asked to
// show) and the customer shell (a marker, so no real-time connection is opened).
const { picker, bars, photosStandIn, messageBarStandIn } = await vi.hoisted(
  () => import('../../test/standIns'),
);

vi.mock('../../core/platform/photos', (importOriginal) => photosStandIn(importOriginal));
vi.mock('../../core/ui/messageBar', () => messageBarStandIn());

vi.mock('../customer/CustomerMainScreen', () => ({
  // Prints the tab index it was given, so the success test can check that the shell was opened
  // with index 0.
  CustomerMainScreen: ({ initialIndex }: { initialIndex?: number }) => (
    <div data-testid="customer-shell">tab {initialIndex}</div>
  ),
}));

/**
 * Taken from the mocked module, which is also the one the screen imports. The errors queued by the
 * tests thus come from the same module as the photoFailureText that has to recognise them.
 */
const { PhotoTooLargeError, PhotoUnreadableError } = await import('../../core/platform/photos');
// The customer's shell with its tabs, loaded ahead: its first load here outlasts a test's wait.
await preloadRoute('customerMain');

let photoCount = 0;
function photo(name = 'photo.jpg'): PickedPhoto {
  // The counter goes into the file's last byte and into the preview URL, so two photos never share
  // a URL: the first gets blob:preview-1, the second blob:preview-2. It is not reset between
  // tests, which is why they compare with picked.previewUrl and not with a fixed text.
  photoCount += 1;
  return {
    file: new File([new Uint8Array([0xff, 0xd8, 0xff, photoCount])], name, { type: 'image/jpeg' }),
    previewUrl: `blob:preview-${photoCount}`,
    width: 1024,
    height: 768,
  };
}

/**
 * Ids and names are sorted differently: Bandung comes first with id 3, Jakarta second with id 1.
 * Expecting '3' thus proves that the first entry is chosen and not the lowest id.
 */
const CITIES = [
  { id: 3, name: 'Bandung' },
  { id: 1, name: 'Jakarta' },
];

/**
 * Takes unknown, so a test can answer with an empty list as easily as with CITIES.
 */
function citiesAnswer(data: unknown): Promise<ApiResponse> {
  return Promise.resolve({ statusCode: 200, data });
}

/**
 * Assigned again in beforeEach, since restoreAllMocks removes the spies after each test. An answer
 * overridden in one test therefore does not reach the next.
 */
let getCities: ReturnType<typeof vi.spyOn>;
let upgrade: ReturnType<typeof vi.spyOn>;

beforeEach(async () => {
  picker.answers = [];
  picker.calls = [];
  picker.released = [];
  bars.shown = [];
  // Storage is emptied before Prefs is reset and opened again, so a name or status stored by one
  // test is not read by the next.
  localStorage.clear();
  Prefs.resetForTesting();
  await Prefs.open();
  // Indonesian is the starting language for all tests. Those about English change this value
  // before they render the form.
  AppLocalizations.localeNotifier.value = 'id';
  getCities = vi.spyOn(ApiService.instance, 'getCities').mockImplementation(() => citiesAnswer(CITIES));
  upgrade = vi
    .spyOn(ApiService.instance, 'upgradeToTherapist')
    .mockResolvedValue({ statusCode: 200, data: { message: 'ok', status: 'pending' } });
});

afterEach(() => {
  // Unmounting comes first, so the screen's own cleanup runs while the navigator and the spies are
  // still in place.
  cleanup();
  resetNavigatorForTesting();
  vi.restoreAllMocks();
});

/** The screen pushed over a stand-in of the screen that opens it. */
async function open() {
  render(<NavigatorHost initial={<div data-testid="opener">opener</div>} />);
  act(() => {
    void navigator.push(<TherapistRegisterScreen />);
  });
  await screen.findByTestId('therapist-register-screen');
  // The city list replaces its spinner once the request has settled, even when it failed or came
  // back empty. Waiting for it means that tests start with the city choice already made, where
  // there is one.
  await waitFor(() => expect(screen.getByTestId('treg-city')).toBeInTheDocument());
}

/**
 * The default photo is built anew on each call, so two picks without an argument use different
 * previews. Pass null for a picker closed without a choice, or an error for a pick that fails.
 */
async function pick(tile: 'ktp' | 'selfie', answer: unknown = photo()) {
  picker.answers.push(answer);
  // The answer has to be queued before the tap. The async act then lets the picker's promise
  // settle and the tile redraw before the test goes on.
  await act(async () => {
    fireEvent.click(screen.getByTestId(`treg-${tile}-tile`));
  });
}

async function submit() {
  // With an answer that settles at once, the async act carries the sending through to its end.
  // With a promise still pending, it returns while the form is in its sending state.
  await act(async () => {
    fireEvent.click(screen.getByTestId('treg-submit'));
  });
}

function type(testId: string, value: string) {
  // Replaces the whole value in one change event, so '' clears a field and no single keystrokes
  // are simulated.
  fireEvent.change(screen.getByTestId(testId), { target: { value } });
}

/**
 * Gives undefined as long as no bar was shown, so reading .text from it fails the test instead of
 * passing by accident.
 */
const lastBar = () => bars.shown[bars.shown.length - 1];

describe('TherapistRegisterScreen on opening', () => {
  it('greets with the stored name, prefills it and selects the first city', async () => {
    // Stored before open, because the screen reads the name once when it mounts.
    await Prefs.setString(PrefKeys.userName, 'Dewi Lestari');
    await open();
    expect(screen.getByTestId('treg-greeting')).toHaveTextContent('Halo, Dewi Lestari!');
    expect(screen.getByTestId('treg-name')).toHaveValue('Dewi Lestari');
    expect(screen.getByTestId('treg-ktp-number')).toHaveValue('');
    expect(screen.getByTestId('treg-gender')).toHaveValue('Laki-laki');
    expect(screen.getByTestId('treg-service')).toHaveValue('massage');
    // A select holds text, so id 3 is expected as '3'. The numeric form is checked where the
    // request is sent.
    expect(screen.getByTestId('treg-city')).toHaveValue('3');
    const names = [...screen.getByTestId('treg-city').querySelectorAll('option')].map((o) => o.textContent);
    expect(names).toEqual(['Bandung', 'Jakarta']);
  });

  it('falls back to "Pengguna" without a stored name', async () => {
    await open();
    expect(screen.getByTestId('treg-greeting')).toHaveTextContent('Halo, Pengguna!');
    expect(screen.getByTestId('treg-name')).toHaveValue('Pengguna');
  });

  it('shows a spinner in place of the city list while it loads', async () => {
    let answer: (r: ApiResponse) => void = () => {};
    // Keeps the resolve function, so the test decides when the cities arrive and can look at the
    // loading state first.
    getCities.mockImplementation(() => new Promise<ApiResponse>((resolve) => (answer = resolve)));
    // Renders directly instead of calling open, which waits for the city list and would time out
    // while the request is still pending.
    render(<NavigatorHost initial={<TherapistRegisterScreen />} />);
    expect(await screen.findByTestId('treg-cities-loading')).toBeInTheDocument();
    expect(screen.queryByTestId('treg-city')).toBeNull();
    await act(async () => answer({ statusCode: 200, data: CITIES }));
    expect(screen.getByTestId('treg-city')).toHaveValue('3');
    expect(screen.queryByTestId('treg-cities-loading')).toBeNull();
  });

  it('shows the English texts, the greeting included', async () => {
    AppLocalizations.localeNotifier.value = 'en';
    await Prefs.setString(PrefKeys.userName, 'Budi');
    await open();
    expect(screen.getByText('Register Partner')).toBeInTheDocument();
    expect(screen.getByTestId('treg-greeting')).toHaveTextContent('Hello, Budi!');
    expect(screen.getByTestId('treg-submit')).toHaveTextContent('Send Document');
    // The tile labels and the gender items stay Indonesian.
    expect(screen.getByTestId('treg-ktp-tile')).toHaveTextContent('Foto KTP Asli(Max. 2MB)');
    // Label and hint sit in adjacent spans, so their texts join without a blank. Here the hint is
    // translated and the label is not.
    expect(screen.getByTestId('treg-selfie-tile')).toHaveTextContent('Selfie dg KTP(Max. 2MB)');
    expect(screen.getByRole('option', { name: 'Perempuan' })).toBeInTheDocument();
  });
});

describe('TherapistRegisterScreen checks before sending', () => {
  it('asks for both photos first, even with empty text fields', async () => {
    await open();
    // Name and number are now both empty and one photo is still missing. That the photo message
    // appears shows which check comes first.
    type('treg-name', '');
    await pick('ktp');
    await submit();
    expect(lastBar()).toEqual({ text: 'Foto KTP dan Selfie KTP wajib diunggah', tone: 'info' });
    expect(upgrade).not.toHaveBeenCalled();
  });

  it('then asks for the name and the identity number as typed', async () => {
    await open();
    await pick('ktp');
    await pick('selfie');
    type('treg-ktp-number', '3201234567890001');
    // The name has to be cleared explicitly, because opening the form filled it in. The second
    // half swaps the roles: name given, number empty, same message.
    type('treg-name', '');
    await submit();
    expect(lastBar().text).toBe('Nama Lengkap dan Nomor KTP wajib diisi');
    type('treg-name', 'Dewi');
    type('treg-ktp-number', '');
    await submit();
    expect(lastBar().text).toBe('Nama Lengkap dan Nomor KTP wajib diisi');
    expect(upgrade).not.toHaveBeenCalled();
  });

  it('then asks for a city when the list came empty or failed', async () => {
    getCities.mockImplementation(() => Promise.reject(new ApiError('connectionTimeout', 'down')));
    await open();
    // With no city chosen the list still contains a hidden placeholder option. The selector leaves
    // it out, so zero means that no real city is offered.
    expect(screen.getByTestId('treg-city').querySelectorAll('option:not([hidden])')).toHaveLength(0);
    await pick('ktp');
    await pick('selfie');
    type('treg-ktp-number', '3201234567890001');
    await submit();
    expect(lastBar().text).toBe('Pilih kota layanan terlebih dahulu');
    expect(upgrade).not.toHaveBeenCalled();
  });

  it('keeps the city message Indonesian in English, translating the others', async () => {
    AppLocalizations.localeNotifier.value = 'en';
    getCities.mockImplementation(() => citiesAnswer([]));
    await open();
    // Each submit gets one check further: first the photos, then name and number, then the city.
    // Correcting one thing at a time proves the order.
    await submit();
    expect(lastBar().text).toBe('ID Photo and Selfie ID must be uploaded');
    await pick('ktp');
    await pick('selfie');
    await submit();
    expect(lastBar().text).toBe('Full Name and ID Number are required');
    // A single digit is enough here, so the check before sending asks for a number to be present
    // but not for its length.
    type('treg-ktp-number', '1');
    await submit();
    expect(lastBar().text).toBe('Pilih kota layanan terlebih dahulu');
  });
});

describe('TherapistRegisterScreen sending', () => {
  // Leaves the identity number empty. The name comes from the prefill and the city from the list,
  // so the number is the one thing a test still has to type before it submits.
  async function fillIn() {
    await open();
    // Different file names let the request test notice if the two photos were swapped.
    await pick('ktp', photo('ktp.jpg'));
    await pick('selfie', photo('selfie.jpg'));
  }

  it('sends the trimmed fields, the mapped choices and both photos', async () => {
    await fillIn();
    type('treg-name', '  Dewi Lestari ');
    type('treg-ktp-number', ' 3201234567890001  ');
    fireEvent.change(screen.getByTestId('treg-gender'), { target: { value: 'Perempuan' } });
    fireEvent.change(screen.getByTestId('treg-service'), { target: { value: 'cleaning' } });
    fireEvent.change(screen.getByTestId('treg-city'), { target: { value: '1' } });
    await submit();
    expect(upgrade).toHaveBeenCalledTimes(1);
    // The first argument is the request itself. The screen passes a key as second argument, which
    // is not checked here.
    const sent = upgrade.mock.calls[0][0] as Record<string, unknown>;
    // The files are replaced by their names so that the whole request can be compared at once. An
    // additional field with a value would then fail the test too.
    expect({
      ...sent,
      ktpImage: (sent.ktpImage as File).name,
      selfieImage: (sent.selfieImage as File).name,
    }).toEqual({
      cityId: 1,
      fullName: 'Dewi Lestari',
      gender: 'female',
      ktpNumber: '3201234567890001',
      ktpImage: 'ktp.jpg',
      selfieImage: 'selfie.jpg',
      services: 'cleaning',
    });
  });

  it('sends "male" and "massage" by default', async () => {
    await fillIn();
    type('treg-ktp-number', '3201234567890001');
    await submit();
    expect(upgrade.mock.calls[0][0]).toMatchObject({ gender: 'male', services: 'massage', cityId: 3 });
  });

  // The check looks at the name as typed, and three blanks are not empty. Trimming happens when
  // the request is built, so '' is what gets sent.
  it('lets a name of blanks through as an empty full_name', async () => {
    await fillIn();
    type('treg-name', '   ');
    type('treg-ktp-number', '3201234567890001');
    await submit();
    expect(upgrade.mock.calls[0][0]).toMatchObject({ fullName: '' });
  });

  it('on success stores "pending", opens the customer shell alone and shows the green bar', async () => {
    await fillIn();
    type('treg-ktp-number', '3201234567890001');
    await submit();
    expect(Prefs.getString(PrefKeys.therapistStatus)).toBe('pending');
    await screen.findByTestId('customer-shell');
    expect(screen.getByTestId('customer-shell')).toHaveTextContent('tab 0');
    // The form was opened on top of the opener, which made two entries. A depth of one shows that
    // both were replaced and that going back cannot return to the form.
    expect(navigator.depth()).toBe(1);
    expect(navigator.canPop()).toBe(false);
    // The bar is shown from a timer after the navigation, so it may not be there yet when the
    // shell appears.
    await waitFor(() =>
      expect(lastBar()).toEqual({
        text: 'Pendaftaran Mitra berhasil dikirim. Menunggu persetujuan Admin.',
        tone: 'success',
      }),
    );
    // The previews went with the screen.
    await waitFor(() => expect(picker.released).toHaveLength(2));
  });

  it('shows a spinner while sending and ignores a second tap', async () => {
    let finish: (r: ApiResponse) => void = () => {};
    // The request stays open until finish is called, which holds the form in its sending state for
    // the checks below.
    upgrade.mockImplementation(() => new Promise<ApiResponse>((resolve) => (finish = resolve)));
    await fillIn();
    type('treg-ktp-number', '3201234567890001');
    await submit();
    expect(screen.getByTestId('treg-sending')).toBeInTheDocument();
    expect(screen.getByTestId('treg-submit')).toBeDisabled();
    // The button is disabled by now and React does not pass clicks on a disabled button to its
    // handler, so these taps must not add a second request.
    await submit();
    fireEvent.click(screen.getByTestId('treg-submit'));
    expect(upgrade).toHaveBeenCalledTimes(1);
    // Completes the open request inside the test, so that the navigation it triggers does not run
    // on into the next one.
    await act(async () => finish({ statusCode: 200, data: {} }));
    await screen.findByTestId('customer-shell');
  });

  it("shows the server's message in a red bar and keeps the form", async () => {
    // The error's own text is '422' and the server's sentence sits in data. Expecting the sentence
    // shows that the server's message is what is displayed.
    upgrade.mockRejectedValue(
      new ApiError('badResponse', '422', {
        statusCode: 422,
        data: { message: 'Nomor KTP (NIK) harus 16 angka.', errors: { ktp_number: ['…'] } },
      }),
    );
    await fillIn();
    type('treg-ktp-number', '123');
    await submit();
    expect(lastBar()).toEqual({ text: 'Nomor KTP (NIK) harus 16 angka.', tone: 'error' });
    expect(screen.getByTestId('treg-submit')).toHaveTextContent('Kirim Dokumen');
    expect(screen.getByTestId('treg-submit')).not.toBeDisabled();
    // The status is written after the server's answer, so a refusal leaves the key unset.
    expect(Prefs.getString(PrefKeys.therapistStatus)).toBeUndefined();
    expect(screen.getByTestId('treg-ktp-number')).toHaveValue('123');
  });

  it('shows the fixed text when the error has no message', async () => {
    // There is no response data and the error's own text is 'timed out'. The bar shows the fixed
    // sentence instead of that technical text.
    upgrade.mockRejectedValue(new ApiError('connectionTimeout', 'timed out'));
    await fillIn();
    type('treg-ktp-number', '3201234567890001');
    await submit();
    expect(lastBar()).toEqual({ text: 'Pendaftaran gagal. Periksa kembali data Anda.', tone: 'error' });
  });

  it('shows nothing for any other failure, and clears the spinner', async () => {
    upgrade.mockRejectedValue(new TypeError('boom'));
    await fillIn();
    type('treg-ktp-number', '3201234567890001');
    // The count is taken right before sending, so the test notices any new bar, whatever its text.
    const before = bars.shown.length;
    await submit();
    expect(bars.shown.length).toBe(before);
    expect(screen.getByTestId('treg-submit')).not.toBeDisabled();
  });
});

describe('TherapistRegisterScreen photo tiles', () => {
  it('asks the gallery for 1024 × 1024 at quality 80 and shows the picked photo', async () => {
    await open();
    const picked = photo();
    await pick('ktp', picked);
    expect(picker.calls[0]).toEqual(['gallery', { maxWidth: 1024, maxHeight: 1024, quality: 80 }]);
    const tile = screen.getByTestId('treg-ktp-tile');
    expect(tile).toHaveClass('treg-tile--filled');
    expect(tile.querySelector('img')).toHaveAttribute('src', picked.previewUrl);
    expect(screen.getByTestId('treg-selfie-tile')).not.toHaveClass('treg-tile--filled');
  });

  it('changes nothing when nothing was picked', async () => {
    await open();
    const first = photo();
    await pick('ktp', first);
    // null stands for a closed picker. The first photo must stay visible, and its preview must not
    // be released because it is still in use.
    await pick('ktp', null);
    expect(screen.getByTestId('treg-ktp-tile').querySelector('img')).toHaveAttribute('src', first.previewUrl);
    expect(picker.released).toEqual([]);
  });

  it('releases a replaced preview', async () => {
    await open();
    const first = photo();
    const second = photo();
    await pick('selfie', first);
    await pick('selfie', second);
    expect(screen.getByTestId('treg-selfie-tile').querySelector('img')).toHaveAttribute(
      'src',
      second.previewUrl,
    );
    // Exactly one release is expected: the replaced photo. Releasing the second one would break
    // the image that is on show.
    expect(picker.released).toEqual([first.previewUrl]);
  });

  it('keeps the tile and shows a red bar for a photo too large or unreadable', async () => {
    await open();
    const first = photo();
    await pick('ktp', first);
    // Both failures hit a tile that is already filled. The empty release list at the end shows
    // that neither of them touched the photo in place.
    await pick('ktp', new PhotoTooLargeError(3_000_000));
    expect(lastBar()).toEqual({
      text: 'Ukuran foto masih lebih dari 2MB setelah diperkecil. Pilih foto lain.',
      tone: 'error',
    });
    await pick('ktp', new PhotoUnreadableError('bad data'));
    expect(lastBar()).toEqual({ text: 'Foto tidak dapat dibaca. Pilih foto lain.', tone: 'error' });
    expect(screen.getByTestId('treg-ktp-tile').querySelector('img')).toHaveAttribute('src', first.previewUrl);
    expect(picker.released).toEqual([]);
  });

  it('translates the photo failure in English', async () => {
    AppLocalizations.localeNotifier.value = 'en';
    await open();
    await pick('selfie', new PhotoUnreadableError('bad data'));
    expect(lastBar()).toEqual({
      text: 'The photo cannot be read. Please choose another photo.',
      tone: 'error',
    });
    expect(screen.getByTestId('treg-selfie-tile')).not.toHaveClass('treg-tile--filled');
  });

  it('releases the previews when the screen closes by its back arrow', async () => {
    await open();
    const a = photo();
    const b = photo();
    await pick('ktp', a);
    await pick('selfie', b);
    await act(async () => {
      fireEvent.click(screen.getByTestId('treg-back'));
    });
    await waitFor(() => expect(screen.queryByTestId('therapist-register-screen')).toBeNull());
    // Both lists are sorted because the order of the two releases does not matter, just that both
    // previews are released.
    expect(picker.released.sort()).toEqual([a.previewUrl, b.previewUrl].sort());
    expect(screen.getByTestId('opener')).toBeInTheDocument();
  });
});
