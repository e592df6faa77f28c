// The operator's settings (fee, minimum offer, banks, links) as a screen reads them: once, on show. A
// failure passes quietly: every reader has a default for what it takes from them.
import { ApiService } from '../apiService';
import { QueryKeys } from './queryKeys';
import { useServerData } from './useServerData';

async function fetchSettings(): Promise<unknown> {
  const response = await ApiService.instance.getSettings();
  return response.statusCode === 200 ? response.data : undefined;
}

/** The settings' JSON as the server answered it; undefined until then (or after a failure). */
export function useSettings(): unknown {
  return useServerData({ key: QueryKeys.settings, fetch: fetchSettings, logLine: 'Error fetching settings' })
    .data;
}
