import { settings } from '../settings';

/** A photo record: the back end's JSON object for one photograph, plus the "url" the game adds. */
export type PhotoRecord = Readonly<Record<string, unknown>>;

export type ImageVariant = 'width=1280,format=auto' | 'public' | 'width=400,format=auto';

/** The image-delivery address of an image id in one variant; the id is one path segment. */
export function imageDeliveryUrl(imageId: string, variant: ImageVariant): string {
  const { baseUrl, imageDeliveryHash } = settings();
  return `${baseUrl}/cdn-cgi/imagedelivery/${encodeURIComponent(imageDeliveryHash)}/${encodeURIComponent(imageId)}/${variant}`;
}

/** A stock photograph's URL at 1280 pixels wide. */
export function withStockWidth(url: string): string {
  if (url.includes('w=')) return url.replace(/w=\d+/g, 'w=1280');
  return `${url}${url.includes('?') ? '&' : '?'}w=1280`;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

export class GameUtils {
  /**
   * The display URL of a round photograph; empty when the record names no usable image. Fails when the
   * image id is present but not text.
   */
  static getPhotoUrl(photo: PhotoRecord): string {
    if (photo.source === 'unsplash') {
      const url = present(photo.source_url) ? photo.source_url : photo.photo_url;
      return typeof url === 'string' && url !== '' ? withStockWidth(url) : '';
    }
    const id = present(photo.uuid) ? photo.uuid : photo.id;
    if (!present(id)) return '';
    if (typeof id !== 'string') throw new TypeError('The image id of a photo must be text');
    return id === '' ? '' : imageDeliveryUrl(id, 'width=1280,format=auto');
  }
}
