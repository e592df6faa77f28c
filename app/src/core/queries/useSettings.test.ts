/*
 * Runs the settings hook against a spied `ApiService` and checks what it keeps, reports and logs.
 * Before each test the log is emptied and both spies are set; `read` then mounts the hook and
 * waits for the first answer. The spies are restored after each test, so no canned answer carries
 * over.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiService } from '../apiService';
import { type SettingsReadOptions, useSettingsRead } from './useSettings';

let getSettings: ReturnType<typeof vi.spyOn>;
let logged: string[];

beforeEach(() => {
  logged = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void logged.push(String(line)));
  getSettings = vi.spyOn(ApiService.instance, 'getSettings');
});
afterEach(() => vi.restoreAllMocks());

async function read(options?: SettingsReadOptions) {
  const hook = renderHook(() => useSettingsRead(options));
  // The empty async `act` lets the mocked promise settle and React apply the result; without it,
  // `data` could still be undefined when checked.
  await act(async () => {});
  return hook.result;
}

describe('useSettingsRead', () => {
  it.each([
    { name: 'the common line', options: undefined, lines: ['Error fetching settings: down'] },
    {
      name: "the screen's own line",
      options: { logLine: 'Gagal mengambil pengaturan' },
      lines: ['Gagal mengambil pengaturan: down'],
    },
    { name: 'no line at all', options: { logLine: false as const }, lines: [] },
  ])('a failed read logs $name and leaves no settings', async ({ options, lines }) => {
    getSettings.mockRejectedValue(new Error('down'));
    const result = await read(options);
    expect(result.current.data).toBeUndefined();
    expect(logged).toEqual(lines);
  });

  it('takes a 200 answer (handing it to onData once), passes over any other, and reads again when asked', async () => {
    const onData = vi.fn();
    getSettings.mockResolvedValueOnce({ statusCode: 200, data: { minimum_offer_amount: 15000 } });
    const result = await read({ onData });
    expect(result.current.data).toEqual({ minimum_offer_amount: 15000 });
    expect(onData.mock.calls).toEqual([[{ minimum_offer_amount: 15000 }]]);

    // This 500 resolves rather than rejects, so `fetchSettings` turns it into undefined: the
    // earlier 15000 stays, `onData` keeps its single call and nothing is logged.
    getSettings.mockResolvedValueOnce({ statusCode: 500, data: { message: 'x' } });
    await act(async () => result.current.refetchSilently());
    expect(getSettings).toHaveBeenCalledTimes(2);
    expect(result.current.data).toEqual({ minimum_offer_amount: 15000 });
    expect(onData).toHaveBeenCalledTimes(1);
    expect(logged).toEqual([]);
  });
});
