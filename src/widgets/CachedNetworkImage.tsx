import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { loadedImageUrl, loadImageUrl, prefetchImages } from '../platform/imageCache';
import { headersFor, isBackendUrl, withoutUserInfo } from './NetworkImage';

export interface CachedNetworkImageProps {
  src: string;
  alt?: string;
  className?: string;
  style?: CSSProperties;
  /** Shown while the image loads. */
  placeholder?: ReactNode;
  /** Shown when it cannot be loaded. */
  error?: ReactNode;
  testId?: string;
  /** The image's Element Timing name: its paint is then reported to the page's performance observers. */
  elementTiming?: string;
  /** Called once the image of `src` is on screen. */
  onShown?: (src: string) => void;
}

/**
 * Starts loading the images a `CachedNetworkImage` will show, in the order given, so that the view finds
 * them on their way or done. Images elsewhere than the back end are left to the web view.
 */
export function preloadNetworkImages(urls: readonly string[]): void {
  prefetchImages(
    urls
      .filter((url) => url !== '' && isBackendUrl(url))
      .map((url) => ({ url: withoutUserInfo(url), headers: headersFor(url) })),
  );
}

/** The `elementtiming` attribute, which React passes through as written. */
function timing(name: string | undefined): Record<string, string> {
  return name ? { elementtiming: name } : {};
}

interface Shown {
  src: string;
  objectUrl?: string;
  status: 'loaded' | 'failed';
}

/**
 * A network image kept in the disk cache. An image on the back end's origin is fetched (with the image
 * request headers, which go nowhere else) into the cache and shown from it; an image elsewhere is a
 * plain `<img>`, cached by the web view. While the next image loads the previous one stays up, under
 * the placeholder, so a change of photograph does not flash an empty frame.
 */
export function CachedNetworkImage(props: CachedNetworkImageProps) {
  const { src } = props;
  const viaCache = isBackendUrl(src);
  // An image already in memory (fetched ahead) shows in the first frame.
  const [shown, setShown] = useState<Shown | undefined>(() => {
    const ready = viaCache ? loadedImageUrl(withoutUserInfo(src)) : undefined;
    return ready ? { src, objectUrl: ready, status: 'loaded' } : undefined;
  });
  const [plainLoaded, setPlainLoaded] = useState<string | undefined>(undefined);

  useEffect(() => {
    if (!viaCache) return;
    if (shown?.src === src && shown.status === 'loaded') return;
    let cancelled = false;
    // The object URL belongs to the image cache, which releases it.
    loadImageUrl(withoutUserInfo(src), headersFor(src))
      .then(async (objectUrl) => {
        if (cancelled) return;
        // Decoded before it is shown, so the swap happens in one frame.
        const image = new Image();
        image.src = objectUrl;
        await image.decode().catch(() => undefined);
        if (!cancelled) setShown({ src, objectUrl, status: 'loaded' });
      })
      .catch(() => {
        if (!cancelled) setShown({ src, status: 'failed' });
      });
    return () => {
      cancelled = true;
    };
    // `shown` only tells whether the image is there already.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [src, viaCache]);

  const onShown = props.onShown;
  const shownNow = viaCache
    ? shown?.src === src && shown.status === 'loaded'
      ? src
      : undefined
    : plainLoaded;
  useEffect(() => {
    if (shownNow !== undefined && shownNow === src) onShown?.(src);
    // Reported once per image.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [shownNow, src]);

  if (!viaCache) {
    const failed = shown?.src === src && shown.status === 'failed';
    if (failed) return <>{props.error ?? null}</>;
    return (
      <>
        <img
          src={src}
          alt={props.alt ?? ''}
          className={props.className}
          style={props.style}
          data-testid={props.testId}
          {...timing(props.elementTiming)}
          onLoad={() => setPlainLoaded(src)}
          onError={() => setShown({ src, status: 'failed' })}
        />
        {plainLoaded !== src && props.placeholder}
      </>
    );
  }

  const current = shown?.src === src ? shown : undefined;
  if (current?.status === 'failed') return <>{props.error ?? null}</>;
  const visible = current ?? (shown?.status === 'loaded' ? shown : undefined);
  return (
    <>
      {visible?.objectUrl && (
        <img
          src={visible.objectUrl}
          alt={props.alt ?? ''}
          className={props.className}
          style={props.style}
          data-testid={props.testId}
          data-src={visible.src}
          {...timing(props.elementTiming)}
          data-loaded={current ? 'true' : 'false'}
          onError={() => setShown({ src: visible.src, status: 'failed' })}
        />
      )}
      {!current && props.placeholder}
    </>
  );
}
