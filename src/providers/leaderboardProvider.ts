/*
 * Connects the leaderboard load to the state container: building the notifier behind
 * `leaderboardProvider` fetches both boards in one call to the repository, which in turn is built
 * on the container's API client.
 */
import { LeaderboardRepository, type Leaderboards } from '../repositories/LeaderboardRepository';
import { apiClientProvider } from '../services/ApiClient';
import { AsyncNotifier, asyncNotifierProvider, provider } from '../state';

export const leaderboardRepositoryProvider = provider(
  (ref) => new LeaderboardRepository(ref.watch(apiClientProvider)),
  { name: 'leaderboardRepositoryProvider' },
);

/** The weekly and season boards; refreshed by its screen, dropped at sign-out. */
export class LeaderboardNotifier extends AsyncNotifier<Leaderboards> {
  build(): Promise<Leaderboards> {
    return this._fetch();
  }

  private _fetch(): Promise<Leaderboards> {
    // Nothing is caught here, so a failed load leaves `build` as a rejected promise.
    return this.ref.read(leaderboardRepositoryProvider).fetchLeaderboards();
  }
}

export const leaderboardProvider = asyncNotifierProvider<LeaderboardNotifier, Leaderboards>(
  () => new LeaderboardNotifier(),
  { name: 'leaderboardProvider' },
);
