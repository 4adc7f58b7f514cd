import { Component, lazy, Suspense, type ReactNode } from 'react';
import { errorText } from '../platform/errors';
import { platform } from '../platform/Platform';
import { AuthGuardMessage, AuthGuardProgress } from './AuthGuardPages';

export type AuthGuardModule = Pick<typeof import('./AuthGuard'), 'AuthGuard'>;

/**
 * The guard and every page behind it (main frame, home, drawers, sign-in) are their own chunk: the
 * first frame does not wait for them, and the splash fetches them while it shows.
 */
export const loadAuthGuard = (): Promise<typeof import('./AuthGuard')> =>
  import('./AuthGuard').then((module) => (loadedAuthGuard = module));

/** The guard's chunk once it has arrived: drawn at once, without a round through a loading state. */
let loadedAuthGuard: AuthGuardModule | undefined;

interface BoundaryState {
  error?: unknown;
}

/** A chunk that cannot be loaded ends on the guard's error page, as a failed start would. */
class LoadFailure extends Component<{ children: ReactNode }, BoundaryState> {
  override state: BoundaryState = {};

  static getDerivedStateFromError(error: unknown): BoundaryState {
    return { error };
  }

  override componentDidCatch(error: unknown): void {
    platform().log.debug(`Failed to load the pages behind the splash: ${errorText(error)}`);
  }

  override render() {
    if (this.state.error !== undefined)
      return <AuthGuardMessage text={`Error: ${errorText(this.state.error)}`} />;
    return this.props.children;
  }
}

/**
 * Builds the page that stands for `AuthGuard` while its chunk arrives: the guard's progress page until
 * then (it looks like the guard loading the user), the guard itself after.
 */
export function deferredAuthGuard(
  load: () => Promise<AuthGuardModule> = loadAuthGuard,
  loaded: () => AuthGuardModule | undefined = () => loadedAuthGuard,
) {
  const Guard = lazy(() => load().then((module) => ({ default: module.AuthGuard })));
  return function DeferredAuthGuard() {
    const Ready = loaded()?.AuthGuard;
    return (
      <LoadFailure>
        {Ready ? (
          <Ready />
        ) : (
          <Suspense fallback={<AuthGuardProgress />}>
            <Guard />
          </Suspense>
        )}
      </LoadFailure>
    );
  };
}

export const LazyAuthGuard = deferredAuthGuard();
