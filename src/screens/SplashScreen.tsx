import { IonContent, IonSpinner } from '@ionic/react';
import { useEffect, useState } from 'react';
import { usePage, useNavigator } from '../platform/navigationContext';
import { platform } from '../platform/Platform';
import { settings } from '../settings';
import { useContainer } from '../state';
import { packagedAssetUrl } from '../utils/packagedAsset';
import { AssetPicture } from '../widgets/AssetPicture';
import { LazyAuthGuard, loadAuthGuard } from './LazyAuthGuard';
import { prefetchBehindSplash } from './splashPrefetch';
import { splashSourcesOf, takeDrawnSplashIndex } from './splashSources';
import './SplashScreen.css';

export const splashImages = [
  'assets/icons/splashscreen.png',
  'assets/icons/splashscreen1.png',
  'assets/icons/splashscreen2.png',
  'assets/icons/splashscreen3.png',
  'assets/icons/splashscreen4.png',
] as const;

export const splashFallbackImage = 'assets/icons/logo.png';

/** How long the splash stays before the auth guard replaces it. */
export const splashDurationMs = 3000;

/**
 * How long before the end of the splash the guard's page is built, out of sight, so that it is ready
 * when its fade begins. After the title has come to rest, so that the building does not stall it.
 */
export const guardBuildAheadMs = 1700;

/**
 * One of the five splash images, drawn uniformly: by the page's own script when it has drawn one (so
 * that the image it is already fetching is the one shown), else here.
 */
export function _selectRandomSplashScreen(): string {
  const drawn = typeof document === 'undefined' ? undefined : takeDrawnSplashIndex(splashImages.length);
  return splashImages[drawn ?? platform().random.nextInt(splashImages.length)];
}

/** The first page: the product title over a splash image for 3 seconds, then the auth guard. */
export function SplashScreen() {
  const nav = useNavigator();
  const page = usePage();
  const container = useContainer();
  // Chosen before the first frame, so that frame already shows it.
  const [image] = useState(_selectRandomSplashScreen);

  useEffect(() => {
    // Fetched while the splash shows; a failure of the code shows once the guard's page is up.
    const stopPrefetch = prefetchBehindSplash(container, loadAuthGuard);
    // The guard's page fades in when the 3 seconds are over, as ever; it is built a little before.
    const fadeAt = performance.now() + splashDurationMs;
    const timer = setTimeout(() => {
      if (page.isMounted()) nav.pushReplacement(<LazyAuthGuard />, { fadeMs: 500, fadeAt, replacing: page });
    }, splashDurationMs - guardBuildAheadMs);
    return () => {
      clearTimeout(timer);
      stopPrefetch();
    };
  }, [nav, page, container]);

  return (
    <IonContent className="splash" data-testid="splash">
      <div className="splash__stack">
        <div className="splash__title" data-testid="splash-title">
          <div className="splash__name">
            <span className="splash__name-start">Qui</span>
            <span className="splash__name-end">llora</span>
          </div>
          <div className="splash__since">{`since ${settings().splashYear}`}</div>
        </div>
        <SplashImage path={image} />
      </div>
    </IonContent>
  );
}

function SplashImage(props: { path: string }) {
  const [shown, setShown] = useState(props.path);
  const [loaded, setLoaded] = useState(false);
  const sources = splashSourcesOf(shown);
  const failed = () => {
    if (shown === splashFallbackImage) return;
    platform().log.debug(`Failed to load ${shown}: the image could not be loaded or decoded`);
    setLoaded(false);
    setShown(splashFallbackImage);
  };
  // The image is drawn over the progress indicator, by the browser as soon as it is decoded.
  return (
    <div className="splash__image">
      {!loaded && (
        <div className="splash__placeholder">
          <IonSpinner name="circular" />
        </div>
      )}
      {sources ? (
        <picture key={shown}>
          <source srcSet={`${sources.x1} 1x, ${sources.x2} 2x`} type="image/webp" />
          <img
            src={packagedAssetUrl(shown)}
            alt=""
            width={220}
            height={220}
            fetchPriority="high"
            data-testid="splash-image"
            data-asset={shown}
            onLoad={() => setLoaded(true)}
            onError={failed}
          />
        </picture>
      ) : (
        <AssetPicture
          key={shown}
          src={shown}
          alt=""
          width={220}
          height={220}
          data-testid="splash-image"
          data-asset={shown}
          onLoad={() => setLoaded(true)}
          onError={failed}
        />
      )}
    </div>
  );
}
