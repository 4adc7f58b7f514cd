import { randomBytes } from 'node:crypto';
import { readdir, rename, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';

/**
 * Uploaded photographs on disk. An upload is decoded by the image library (on its own threads, never on
 * the event loop) and stored only as copies made from the decoded pixels, one per delivery size: the
 * bytes a player sent are never served, so nothing hidden behind a picture's header reaches another
 * player. Files are written under a temporary name and renamed once complete, so a crash leaves no
 * half-written file under a real name; what a crash leaves behind is removed at the next start.
 */

/** Pictures above this many pixels are refused before they are decoded (a phone photo has 12 to 24). */
export const MAX_UPLOAD_PIXELS = 25_000_000;

/** The widths of the stored copies, those of the image-delivery variants (never wider than the upload). */
export const STORED_WIDTHS: readonly number[] = [1280, 800, 400];

export interface PhotoKind {
  type: string;
  extension: string;
}

const KINDS: Record<string, PhotoKind> = {
  jpeg: { type: 'image/jpeg', extension: 'jpg' },
  png: { type: 'image/png', extension: 'png' },
  webp: { type: 'image/webp', extension: 'webp' },
};

export type DecodedPhoto =
  | { ok: true; kind: PhotoKind; copies: Map<number, Buffer> }
  | { ok: false; problem: 'unreadable' | 'too_large' };

/**
 * Decodes an upload and makes its stored copies (oriented upright, metadata such as the position left
 * out), in the upload's own format. Whatever does not decode as a JPEG, PNG or WebP picture, or holds
 * more than `MAX_UPLOAD_PIXELS` pixels, is refused.
 */
export async function decodePhoto(bytes: Buffer): Promise<DecodedPhoto> {
  const options = { limitInputPixels: MAX_UPLOAD_PIXELS, failOn: 'truncated', animated: false } as const;
  let format: string | undefined;
  try {
    const meta = await sharp(bytes, options).metadata();
    format = meta.format;
    if ((meta.width ?? 0) * (meta.height ?? 0) > MAX_UPLOAD_PIXELS)
      return { ok: false, problem: 'too_large' };
  } catch (error) {
    const tooLarge = error instanceof Error && /pixel limit/i.test(error.message);
    return { ok: false, problem: tooLarge ? 'too_large' : 'unreadable' };
  }
  const kind = format ? KINDS[format] : undefined;
  if (!kind) return { ok: false, problem: 'unreadable' };
  try {
    const copies = new Map<number, Buffer>();
    // One after the other: three decodes at once of one upload would hold three pictures in memory.
    for (const width of STORED_WIDTHS) {
      const resized = sharp(bytes, options).rotate().resize({ width, withoutEnlargement: true });
      const encoded =
        format === 'png'
          ? resized.png()
          : format === 'webp'
            ? resized.webp({ quality: 80 })
            : resized.jpeg({ quality: 82, mozjpeg: true });
      copies.set(width, await encoded.toBuffer());
    }
    return { ok: true, kind, copies };
  } catch {
    return { ok: false, problem: 'unreadable' };
  }
}

/** The stored copy's file name for a photograph's stem ("<uuid>") and a width. */
export function copyName(stem: string, width: number, extension: string): string {
  return `${stem}-w${width}.${extension}`;
}

/** Copies of a photograph are served at the smallest stored width that covers the asked one. */
export function storedWidthFor(width: number): number {
  const widths = [...STORED_WIDTHS].sort((a, b) => a - b);
  return widths.find((w) => w >= width) ?? widths[widths.length - 1];
}

const TEMPORARY = /^\.upload-.*\.tmp$/;

/**
 * Writes every copy under a temporary name, then renames each into place. On a failure nothing of the
 * photograph is left behind and the error is thrown.
 */
export async function storeCopies(
  dir: string,
  stem: string,
  extension: string,
  copies: Map<number, Buffer>,
): Promise<void> {
  const written: string[] = [];
  const temporary: string[] = [];
  try {
    for (const bytes of copies.values()) {
      const temp = path.join(dir, `.upload-${randomBytes(8).toString('hex')}.tmp`);
      temporary.push(temp);
      await writeFile(temp, bytes, { flag: 'wx', mode: 0o600 });
    }
    let i = 0;
    for (const width of copies.keys()) {
      const final = path.join(dir, copyName(stem, width, extension));
      await rename(temporary[i++], final);
      written.push(final);
    }
  } catch (error) {
    await Promise.all([...temporary, ...written].map((file) => unlink(file).catch(() => undefined)));
    throw error;
  }
}

/** Removes every copy of a photograph (and a file stored whole by an earlier version). */
export async function removeCopies(dir: string, fileName: string): Promise<void> {
  const { stem, extension } = splitName(fileName);
  const files = [fileName, ...STORED_WIDTHS.map((width) => copyName(stem, width, extension))];
  await Promise.all(files.map((file) => unlink(path.join(dir, file)).catch(() => undefined)));
}

function splitName(fileName: string): { stem: string; extension: string } {
  const dot = fileName.lastIndexOf('.');
  return dot < 0
    ? { stem: fileName, extension: '' }
    : { stem: fileName.slice(0, dot), extension: fileName.slice(dot + 1) };
}

/**
 * The start-up sweep: temporary files, and files that belong to no stored photograph (a crash between
 * writing and recording), are removed. `fileNames` are the recorded names ("<uuid>.<ext>").
 */
export async function removeLeftovers(dir: string, fileNames: Iterable<string>): Promise<string[]> {
  const keep = new Set<string>();
  for (const name of fileNames) {
    const { stem, extension } = splitName(name);
    keep.add(name);
    for (const width of STORED_WIDTHS) keep.add(copyName(stem, width, extension));
  }
  const removed: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    if (!entry.isFile()) continue;
    if (TEMPORARY.test(entry.name) || !keep.has(entry.name)) {
      await unlink(path.join(dir, entry.name)).catch(() => undefined);
      removed.push(entry.name);
    }
  }
  return removed;
}
