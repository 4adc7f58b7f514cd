/*
 * Fetches the hall of fame when the provider is built and hands it on as a parsed object. Nothing
 * is caught on the way, so a failed request or an unreadable answer rejects the promise that
 * `build` returns.
 */
import { HallOfFameData } from '../models/HallOfFameData';
import { asJsonObject } from '../models/json';
import { apiClientProvider } from '../services/ApiClient';
import { AsyncNotifier, asyncNotifierProvider } from '../state';

/** Weekly champions, best single rounds and best averages; a failure shows as it is. */
export class HallOfFameNotifier extends AsyncNotifier<HallOfFameData> {
  build(): Promise<HallOfFameData> {
    return this._fetch();
  }

  private async _fetch(): Promise<HallOfFameData> {
    const response = await this.ref.read(apiClientProvider).get('/api/hall-of-fame');
    return HallOfFameData.fromJson(asJsonObject(response.data, 'The hall of fame'));
  }
}

export const hallOfFameProvider = asyncNotifierProvider<HallOfFameNotifier, HallOfFameData>(
  () => new HallOfFameNotifier(),
  { name: 'hallOfFameProvider' },
);
