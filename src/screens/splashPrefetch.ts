import { authProvider } from '../providers/authProvider';
import type { ProviderContainer } from '../state';

export type HomeDataModule = Pick<typeof import('./homePrefetch'), 'prefetchHomeData'>;

/**
 * What the splash starts while it waits, so that home is ready when it ends: the user check at once,
 * the code of the pages behind the splash, and with that code the loads of what home shows. Returns
 * the function that stops what has not started yet.
 */
export function prefetchBehindSplash(
  container: ProviderContainer,
  loadPages: () => Promise<HomeDataModule>,
): () => void {
  container.read(authProvider);
  let stopped = false;
  let stopData: (() => void) | undefined;
  loadPages()
    .then((pages) => {
      if (!stopped) stopData = pages.prefetchHomeData(container);
    })
    // A failure of the code shows once the guard's page is up.
    .catch(() => undefined);
  return () => {
    stopped = true;
    stopData?.();
  };
}
