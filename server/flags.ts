import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import sharp from 'sharp';

/**
 * Flags under "/assets/flags/": the 4:3 drawings of the flag set the app itself shows (npm "flag-icons"),
 * as they are (".svg") or rasterised once per code (".png"). Codes the set lacks get its "unknown flag".
 */
const FLAG_DIR = path.join(
  path.dirname(createRequire(import.meta.url).resolve('flag-icons/package.json')),
  'flags',
  '4x3',
);

export const FLAG_PNG_SIZE = [64, 48] as const;

const CODE = /^[a-z]{2}$/;
const UNKNOWN = 'xx';

// One entry per code of the set at most (a few hundred small pictures), so it needs no eviction.
const svgs = new Map<string, Promise<Buffer | null>>();
const pngs = new Map<string, Promise<Buffer>>();

function flagSvgOf(code: string): Promise<Buffer | null> {
  let svg = svgs.get(code);
  if (!svg) {
    svg = readFile(path.join(FLAG_DIR, `${code}.svg`)).catch(() => null);
    svgs.set(code, svg);
  }
  return svg;
}

/** The set's SVG of a two-letter code (its unknown flag when it has none); null for anything else. */
export async function flagSvg(code: string): Promise<Buffer | null> {
  const key = code.toLowerCase();
  if (!CODE.test(key)) return null;
  return (await flagSvgOf(key)) ?? flagSvgOf(UNKNOWN);
}

/**
 * The flag as a PNG, drawn from the set's SVG by the image library on its own threads (the event loop
 * only waits), once per code.
 */
export async function flagPng(code: string): Promise<Buffer | null> {
  const key = code.toLowerCase();
  if (!CODE.test(key)) return null;
  const known = (await flagSvgOf(key)) !== null ? key : UNKNOWN;
  let png = pngs.get(known);
  if (!png) {
    png = (async () => {
      const svg = await flagSvgOf(known);
      if (!svg) throw new Error(`the flag set has no ${known}.svg`);
      return sharp(svg, { limitInputPixels: 4096 * 4096 })
        .resize(FLAG_PNG_SIZE[0], FLAG_PNG_SIZE[1], { fit: 'fill' })
        .png()
        .toBuffer();
    })();
    // A failed drawing is tried again next time rather than remembered.
    png.catch(() => pngs.delete(known));
    pngs.set(known, png);
  }
  return png;
}
