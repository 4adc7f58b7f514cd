import type { ProfileStats } from '../models/ProfileStats';
import type { ProfileUser } from '../models/ProfileUser';
import { ProfileRepository } from '../repositories/ProfileRepository';
import { apiClientProvider } from '../services/ApiClient';
import { family, futureProvider, provider } from '../state';

export const profileRepositoryProvider = provider(
  (ref) => new ProfileRepository(ref.watch(apiClientProvider)),
  { name: 'profileRepositoryProvider' },
);

/** One user's public profile, cached for the run; only the profile screen invalidates it. */
export const profileProvider = family(
  (userId: number) =>
    futureProvider<ProfileUser>((ref) => ref.watch(profileRepositoryProvider).fetchUserProfile(userId), {
      name: `profileProvider(${userId})`,
    }),
  String,
);

/** One user's statistics, cached for the run like the profile. */
export const profileStatsProvider = family(
  (userId: number) =>
    futureProvider<ProfileStats>((ref) => ref.watch(profileRepositoryProvider).fetchProfileStats(userId), {
      name: `profileStatsProvider(${userId})`,
    }),
  String,
);
