/** Where a photograph comes from. */
export type ImageSource = 'camera' | 'gallery';

/** The picker's bounds: no wider and no higher than `maxWidth` by `maxHeight`, JPEG quality 0 to 100. */
export interface ImageLimits {
  maxWidth: number;
  maxHeight: number;
  quality: number;
}

/** Picks one photograph and reads it back for an upload. */
export interface ImagePicker {
  /** The picked image's path (an address an image element can show), or null when the player cancels. */
  pickImage(source: ImageSource, limits: ImageLimits): Promise<string | null>;
  /** The bytes behind a path that `pickImage` returned. */
  readImage(path: string): Promise<Blob>;
}
