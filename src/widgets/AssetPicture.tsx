import type { ImgHTMLAttributes } from 'react';
import { packagedAssetUrl } from '../utils/packagedAsset';

/** The WebP twin that ships beside every packaged PNG image. */
export function webpOf(path: string): string {
  return path.replace(/\.png$/i, '.webp');
}

/**
 * A packaged PNG image drawn from its WebP twin (about half the bytes) where the web view can decode
 * WebP, and from the PNG where it cannot. Events and attributes go to the inner `img`.
 */
export function AssetPicture(props: ImgHTMLAttributes<HTMLImageElement> & { src: string }) {
  const { src: path, ...img } = props;
  // Taken from the app's root, whatever address the app was opened on.
  const src = packagedAssetUrl(path);
  const webp = webpOf(src);
  return (
    <picture>
      {webp !== src && <source srcSet={webp} type="image/webp" />}
      <img src={src} {...img} />
    </picture>
  );
}
