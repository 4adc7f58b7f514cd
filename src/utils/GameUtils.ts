import type { JsonObject } from '../models/json';
import { JsonFormatError } from '../models/json';
import { settings } from '../settings';

/** Size variants of the image-delivery service. */
export const imageVariants = {
  full: 'width=1280,format=auto',
  card: 'public',
  thumbnail: 'width=400,format=auto',
} as const;

/** Photograph addresses. */
export class GameUtils {
  /** The image-delivery address of an image id in one of its variants. */
  static imageDeliveryUrl(imageId: string, variant: string): string {
    const { baseUrl, imageDeliveryHash } = settings();
    return `${baseUrl}/cdn-cgi/imagedelivery/${imageDeliveryHash}/${encodeURIComponent(imageId)}/${variant}`;
  }

  /** A stock photograph at 1280 pixels wide: its width parameters set, or one added. */
  static withStockWidth(url: string): string {
    if (url.includes('w=')) return url.replace(/w=\d+/g, 'w=1280');
    return `${url}${url.includes('?') ? '&' : '?'}w=1280`;
  }

  /** The display address of a round photograph; empty when the record names no usable image. */
  static getPhotoUrl(photo: JsonObject): string {
    if (photo.source === 'unsplash') {
      const url = photo.source_url ?? photo.photo_url;
      return typeof url === 'string' && url !== '' ? GameUtils.withStockWidth(url) : '';
    }
    const id = photo.uuid ?? photo.id;
    if (id === undefined || id === null) return '';
    if (typeof id !== 'string') throw new JsonFormatError('The photograph id must be text');
    return id === '' ? '' : GameUtils.imageDeliveryUrl(id, imageVariants.full);
  }
}
