import { customGameProvider } from './customGameProvider';
import { dashboardProvider } from './dashboardProvider';
import { gameProvider } from './gameProvider';
import { hallOfFameProvider } from './hallOfFameProvider';
import { headToHeadProvider } from './headToHeadProvider';
import { leaderboardProvider } from './leaderboardProvider';
import { uploadProvider } from './uploadProvider';

/**
 * What sign-out resets, in this order; the party, profile, countries and daily-challenge state stay.
 * Loaded when the player signs out: these modules belong to the later pages, not to the first screen.
 */
export const signedOutProviders = [
  dashboardProvider,
  gameProvider,
  headToHeadProvider,
  leaderboardProvider,
  hallOfFameProvider,
  customGameProvider,
  uploadProvider,
];
