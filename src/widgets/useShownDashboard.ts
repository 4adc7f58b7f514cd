import type { DashboardData } from '../models/DashboardData';
import { usePageEntered } from '../platform/navigationContext';
import { authProvider } from '../providers/authProvider';
import { dashboardProvider } from '../providers/dashboardProvider';
import { AsyncValue, provider, useWatch } from '../state';

/** Stands for the dashboard on a page built before it is shown. */
const notAskedYet = provider(() => AsyncValue.loading<DashboardData>(), { name: 'dashboardNotAskedYet' });

/**
 * `dashboardProvider` as a page watches it, except that a guest's page that is not fully on screen yet
 * (the main frame built behind the splash, then fading in) asks for it only once its entrance has
 * played: the back end refuses a guest, and the retries of a load started early would all come before
 * home shows. A player's dashboard is watched at once (the splash has started it).
 */
export function useShownDashboard(): AsyncValue<DashboardData> {
  const entered = usePageEntered();
  const auth = useWatch(authProvider);
  const held = !entered && auth.value == null;
  return useWatch(held ? notAskedYet : dashboardProvider);
}
