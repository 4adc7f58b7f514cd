import type { DashboardData } from '../models/DashboardData';
import type { JsonObject } from '../models/json';
import { DashboardRepository } from '../repositories/DashboardRepository';
import { apiClientProvider } from '../services/ApiClient';
import { AsyncNotifier, AsyncValue, asyncNotifierProvider, futureProvider, provider } from '../state';

export const dashboardRepositoryProvider = provider(
  (ref) => new DashboardRepository(ref.watch(apiClientProvider)),
  { name: 'dashboardRepositoryProvider' },
);

/**
 * The signed-in player's dashboard. A guest's load is refused by the back end; the container retries it
 * and then shows the error.
 */
export class DashboardNotifier extends AsyncNotifier<DashboardData> {
  build(): Promise<DashboardData> {
    return this._fetch();
  }

  /** Loads again, passing through loading; the outcome lands in the state, never in a throw. */
  async refresh(): Promise<void> {
    this.state = AsyncValue.loading();
    this.state = await AsyncValue.guard(() => this._fetch());
  }

  async updateCountry(countryCode: string): Promise<void> {
    await this._repository.updateCountry(countryCode);
    await this.refresh();
  }

  async updateUsername(email: string, username: string): Promise<void> {
    await this._repository.updateUsername(email, username);
    await this.refresh();
  }

  /** The dashboard shows nothing of the password, so there is nothing to reload. */
  async updatePassword(email: string, password: string, passwordConfirmation: string): Promise<void> {
    await this._repository.updatePassword(email, password, passwordConfirmation);
  }

  async updateNotificationPreferences(
    receiveEmailNotifications: boolean,
    preferences: JsonObject,
  ): Promise<void> {
    await this._repository.updateNotificationPreferences(receiveEmailNotifications, preferences);
    await this.refresh();
  }

  private get _repository(): DashboardRepository {
    return this.ref.read(dashboardRepositoryProvider);
  }

  private _fetch(): Promise<DashboardData> {
    return this._repository.fetchDashboardData();
  }
}

export const dashboardProvider = asyncNotifierProvider<DashboardNotifier, DashboardData>(
  () => new DashboardNotifier(),
  { name: 'dashboardProvider' },
);

/** The country list of the profile settings; loaded once for the run. */
export const countriesProvider = futureProvider<JsonObject[]>(
  (ref) => ref.read(dashboardRepositoryProvider).fetchCountries(),
  { name: 'countriesProvider' },
);
