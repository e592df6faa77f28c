import { ApiService } from '../../core/apiService';
import { type CityRecord, readMap } from '../../core/records';

/** The cities the server serves, as both city pickers list them; an answer that is not a list fails. */
export async function fetchCities(): Promise<CityRecord[]> {
  const response = await ApiService.instance.getCities();
  if (!Array.isArray(response.data)) throw new Error('The city list is not a list');
  return response.data.filter((c: unknown): c is CityRecord => readMap(c) !== undefined);
}
