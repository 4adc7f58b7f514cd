import { IonButton, IonSpinner } from '@ionic/react';
import { useEffect, useState, type ComponentType, type CSSProperties, type ReactNode } from 'react';
import { errorText } from '../platform/errors';
import { useT } from '../platform/i18n';
import { loadOnce } from '../platform/loadOnce';
import { platform } from '../platform/Platform';
import { TitledPage } from '../widgets/TitledPage';

export interface LazyPageOptions {
  /** Test id of the spinner shown while the code arrives. */
  loadingTestId: string;
  /** Class of the spinner's box; without one it fills the page and centres the spinner. */
  loadingClassName?: string;
}

/** A page whose code arrives as a chunk of its own; `preload` starts fetching it ahead of the first use. */
export type LazyPage<P> = ((props: P) => ReactNode) & { preload: () => Promise<ComponentType<P>> };

const centred: CSSProperties = { flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' };

/**
 * A page that loads its code when first opened, so that the start page carries none of it. While the
 * code arrives the page shows a spinner. When it cannot be fetched (no network, a chunk or its styles
 * refused), the page shows a failure with a retry in its place: the rest of the app keeps working, and
 * the retry fetches again, since a failed fetch is forgotten rather than kept. Once the code is there, the
 * page is drawn at once, without a round through the spinner.
 */
export function lazyPage<P extends object>(
  load: () => Promise<{ default: ComponentType<P> }>,
  options: LazyPageOptions,
): LazyPage<P> {
  let loaded: ComponentType<P> | undefined;
  const preload = loadOnce(() => load().then((module) => (loaded = module.default)));

  function LazyPageView(props: P): ReactNode {
    const [page, setPage] = useState<{ Page: ComponentType<P> } | undefined>(() =>
      loaded ? { Page: loaded } : undefined,
    );
    const [failed, setFailed] = useState(false);
    useEffect(() => {
      if (page || failed) return;
      let live = true;
      preload().then(
        (Page) => live && setPage({ Page }),
        (error: unknown) => {
          platform().log.debug(`A page's code could not be loaded: ${errorText(error)}`);
          if (live) setFailed(true);
        },
      );
      return () => {
        live = false;
      };
    }, [page, failed]);
    if (page) return <page.Page {...props} />;
    if (failed) return <PageLoadFailure onRetry={() => setFailed(false)} />;
    return (
      <div
        className={options.loadingClassName}
        style={options.loadingClassName ? undefined : centred}
        data-testid={options.loadingTestId}
      >
        <IonSpinner name="crescent" />
      </div>
    );
  }
  return Object.assign(LazyPageView, { preload });
}

const failureStyle: CSSProperties = {
  ...centred,
  minHeight: '100%',
  boxSizing: 'border-box',
  flexDirection: 'column',
  padding: 24,
  gap: 16,
};

/** In place of a page whose code could not be fetched: its title bar with the way back, and a retry. */
function PageLoadFailure(props: { onRetry: () => void }) {
  const t = useT();
  return (
    <TitledPage title={t('error')} testId="page-load-failure">
      <div style={failureStyle}>
        <p style={{ textAlign: 'center', margin: 0 }}>{t('failure.page_not_loaded')}</p>
        <IonButton data-testid="page-load-retry" onClick={props.onRetry}>
          {t('retry')}
        </IonButton>
      </div>
    </TitledPage>
  );
}
