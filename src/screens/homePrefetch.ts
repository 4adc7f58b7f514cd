import { authProvider } from '../providers/authProvider';
import { dashboardProvider } from '../providers/dashboardProvider';
import { leaderboardProvider } from '../providers/leaderboardProvider';
import { publicDailyChallengeProvider } from '../providers/publicDailyChallengeProvider';
import type { ProviderContainer } from '../state';

/**
 * Starts the loads of what home and the main frame show: the public daily challenge, the boards and —
 * once the user check finds a player — that player's dashboard. A guest's dashboard is left to the
 * first build of home: the back end refuses it, and asked now its retries would run through the whole
 * wait, several refusals before home instead of one. Returns the function that stops following the
 * user check; the loads started carry on.
 */
export function prefetchHomeData(container: ProviderContainer): () => void {
  container.read(publicDailyChallengeProvider);
  container.read(leaderboardProvider);
  let asked = false;
  const stop: () => void = container.listen(
    authProvider,
    (_, auth) => {
      if (asked || auth.isLoading || auth.hasError || auth.value == null) return;
      asked = true;
      container.read(dashboardProvider);
    },
    { fireImmediately: true },
  );
  return stop;
}
