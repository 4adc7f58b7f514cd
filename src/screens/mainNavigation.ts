import type { DashboardData } from '../models/DashboardData';
import { bottomNavIndexProvider } from '../providers/bottomNavIndexProvider';
import type { AsyncValue, ProviderContainer } from '../state';
import type { VersionCheckResult } from '../services/VersionService';

/**
 * The profile tab's user id: the dashboard user's "id" as decimal text; 0 without a dashboard value
 * (first load, failure, signed out), without the key, or when it is no integer.
 */
export function profileIdOf(dashboard: AsyncValue<DashboardData>): number {
  const value = dashboard.hasError ? undefined : dashboard.value;
  const id = value?.user.id;
  if (id === undefined || id === null) return 0;
  const text = String(id).trim();
  if (!/^[+-]?\d+$/.test(text)) return 0;
  const parsed = Number.parseInt(text, 10);
  return Number.isSafeInteger(parsed) ? parsed : 0;
}

export interface MainFrameStart {
  container: ProviderContainer;
  initialIndex: number;
  /** Schedules a callback for the end of the frame's first frame; returns its cancel function. */
  afterFirstFrame: (callback: () => void) => () => void;
  checkVersion: () => Promise<VersionCheckResult>;
  showUpdateDialog: (result: VersionCheckResult) => void;
}

/**
 * What a new main frame does when it is first shown: the tab index is set in a microtask (after the
 * current build), and the version check runs once the first frame is drawn. Returns the function that
 * stops both when the frame goes; a check that finishes later shows nothing.
 */
export function startMainFrame(start: MainFrameStart): () => void {
  let shown = true;
  queueMicrotask(() => {
    if (shown) start.container.read(bottomNavIndexProvider.notifier).state = start.initialIndex;
  });
  const cancelFrame = start.afterFirstFrame(() => {
    void (async () => {
      try {
        const result = await start.checkVersion();
        if (result.updateRequired && shown) start.showUpdateDialog(result);
      } catch {
        // Best effort: nothing is shown or logged.
      }
    })();
  });
  return () => {
    shown = false;
    cancelFrame();
  };
}
