// The operator's settings (fee, minimum offer, banks, links) as a screen reads them: once, on show,
// and again when the screen says so. A failure passes quietly: every reader has a default for what it
// takes from them. Most readers log a failure with the common line; a screen may name its own, or
// none at all (the sign-in screen, which only hides its social icons without them).
import { ApiService } from '../apiService';
import { QueryKeys } from './queryKeys';
import { type ServerData, useServerData } from './useServerData';

const COMMON_LOG_LINE = 'Error fetching settings';

async function fetchSettings(): Promise<unknown> {
  const response = await ApiService.instance.getSettings();
  return response.statusCode === 200 ? response.data : undefined;
}

async function fetchSettingsQuietly(): Promise<unknown> {
  try {
    return await fetchSettings();
  } catch {
    return undefined;
  }
}

export interface SettingsReadOptions {
  /** The debug-log line of a failed read; `false` for none. */
  logLine?: string | false;
  /** Each answer taken, as it is taken (for what the screen keeps beside it). */
  onData?: (settings: unknown) => void;
}

/** The settings' read, with `refetchSilently` for a screen that reads them again after a change. */
export function useSettingsRead({
  logLine = COMMON_LOG_LINE,
  onData,
}: SettingsReadOptions = {}): ServerData<unknown> {
  return useServerData({
    key: QueryKeys.settings,
    fetch: logLine === false ? fetchSettingsQuietly : fetchSettings,
    logLine: logLine === false ? COMMON_LOG_LINE : logLine,
    onData,
  });
}

/** The settings' JSON as the server answered it; undefined until then (or after a failure). */
export function useSettings(options?: SettingsReadOptions): unknown {
  return useSettingsRead(options).data;
}
