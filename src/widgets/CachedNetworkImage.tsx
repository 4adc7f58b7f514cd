import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { loadCachedImage } from '../platform/imageCache';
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
  const [shown, setShown] = useState<Shown | undefined>(undefined);
  const [plainLoaded, setPlainLoaded] = useState<string | undefined>(undefined);

  useEffect(() => {
    if (!viaCache) return;
    let cancelled = false;
    loadCachedImage(withoutUserInfo(src), headersFor(src))
      .then(async (blob) => {
        if (cancelled) return;
        const objectUrl = URL.createObjectURL(blob);
        // Decoded before it is shown, so the swap happens in one frame.
        const image = new Image();
        image.src = objectUrl;
        await image.decode().catch(() => undefined);
        if (cancelled) URL.revokeObjectURL(objectUrl);
        else setShown({ src, objectUrl, status: 'loaded' });
      })
      .catch(() => {
        if (!cancelled) setShown({ src, status: 'failed' });
      });
    return () => {
      cancelled = true;
    };
  }, [src, viaCache]);

  // An object URL is released once another one has replaced it on screen, or the view goes.
  const shownUrl = shown?.objectUrl;
  useEffect(() => {
    if (!shownUrl) return;
    return () => URL.revokeObjectURL(shownUrl);
  }, [shownUrl]);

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
          data-loaded={current ? 'true' : 'false'}
          onError={() => setShown({ src: visible.src, status: 'failed' })}
        />
      )}
      {!current && props.placeholder}
    </>
  );
}
