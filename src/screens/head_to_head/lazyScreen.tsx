import { IonSpinner } from '@ionic/react';
import { lazy, Suspense, type ComponentType } from 'react';

const loadingStyle = { flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' } as const;

/**
 * A screen whose page loads as a chunk of its own when it is first opened, with a spinner meanwhile,
 * so that no head-to-head code travels with the start page.
 */
export function lazyScreen<P extends object>(load: () => Promise<{ default: ComponentType<P> }>) {
  const Page = lazy(load);
  return function LazyScreen(props: P) {
    return (
      <Suspense
        fallback={
          <div style={loadingStyle} data-testid="h2h-chunk-loading">
            <IonSpinner name="crescent" />
          </div>
        }
      >
        <Page {...props} />
      </Suspense>
    );
  };
}
