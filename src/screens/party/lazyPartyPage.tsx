import { IonSpinner } from '@ionic/react';
import { lazy, Suspense, type ComponentType } from 'react';

/**
 * A party page that loads with its own chunk when first opened: the party screens, their maps and
 * reactions stay out of the start page.
 */
export function lazyPartyPage<P extends object>(load: () => Promise<{ default: ComponentType<P> }>) {
  const Page = lazy(load);
  return function PartyPage(props: P) {
    return (
      <Suspense
        fallback={
          <div className="party-page party-page--center" data-testid="party-page-loading">
            <IonSpinner name="crescent" />
          </div>
        }
      >
        <Page {...props} />
      </Suspense>
    );
  };
}
