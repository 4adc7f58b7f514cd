import type { ImageLimits, ImagePicker, ImageSource } from './ImagePicker';

/** The camera plugin's words for a player who closed the picker without choosing. */
const cancelled = /cancel/i;

/** On the device: the system camera or gallery through the camera plugin, which applies the limits. */
export function nativeImagePicker(): ImagePicker {
  return {
    async pickImage(source, limits) {
      const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
      try {
        const photo = await Camera.getPhoto({
          source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
          resultType: CameraResultType.Uri,
          width: limits.maxWidth,
          height: limits.maxHeight,
          quality: limits.quality,
          correctOrientation: true,
        });
        return photo.webPath ?? null;
      } catch (error) {
        if (error instanceof Error && cancelled.test(error.message)) return null;
        throw error;
      }
    },
    readImage: readByFetch,
  };
}

async function readByFetch(path: string): Promise<Blob> {
  const response = await fetch(path);
  if (!response.ok) throw new Error(`The picked image cannot be read (status ${response.status})`);
  return response.blob();
}

/** In the browser: a file input (with the camera hint for "camera"); large pictures are scaled down. */
export function fileInputImagePicker(): ImagePicker {
  // Each pick holds its picture in memory behind an object URL; a new pick replaces the form's picture,
  // so the one before is let go, and at most one stays held.
  let previous: string | undefined;
  return {
    async pickImage(source: ImageSource, limits: ImageLimits) {
      const file = await chooseFile(source);
      if (!file) return null;
      const bounded = await withinLimits(file, limits);
      if (previous) URL.revokeObjectURL(previous);
      previous = URL.createObjectURL(bounded);
      return previous;
    },
    readImage: readByFetch,
  };
}

function chooseFile(source: ImageSource): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    input.dataset.testid = 'image-picker-input';
    const finish = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    document.body.append(input);
    input.click();
  });
}

/**
 * The file as it is when it fits the limits, else a JPEG scaled into them. A file the browser cannot
 * decode is passed on unchanged: the back end judges what it is.
 */
async function withinLimits(file: File, limits: ImageLimits): Promise<Blob> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return file;
  }
  try {
    const scale = Math.min(1, limits.maxWidth / bitmap.width, limits.maxHeight / bitmap.height);
    if (scale >= 1) return file;
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(bitmap.width * scale));
    canvas.height = Math.max(1, Math.round(bitmap.height * scale));
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', limits.quality / 100),
    );
    return blob ?? file;
  } finally {
    bitmap.close();
  }
}
