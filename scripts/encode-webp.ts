/*
 * Encodes the packaged PNG images under public/assets/icons/ as WebP beside them, with the browser's
 * own encoder (headless Chromium). The PNGs stay as the fallback. Run after changing an image:
 *   npx tsx scripts/encode-webp.ts
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/chromiumPath';

const folder = fileURLToPath(new URL('../public/assets/icons/', import.meta.url));
/** Half the PNG size with no visible loss on these drawings; WebP keeps their transparency. */
const quality = 0.8;

// Kept as text: the page does not have the helpers this script's compiler adds to functions.
const encode = `async ([dataUrl, quality]) => {
  const image = new Image();
  image.src = dataUrl;
  await image.decode();
  const canvas = document.createElement('canvas');
  canvas.width = image.naturalWidth;
  canvas.height = image.naturalHeight;
  canvas.getContext('2d').drawImage(image, 0, 0);
  const blob = await new Promise((resolve) => canvas.toBlob(resolve, 'image/webp', quality));
  if (!blob || blob.type !== 'image/webp') throw new Error('This browser cannot encode WebP');
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}`;

const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  const page = await browser.newPage();
  for (const name of readdirSync(folder).filter((file) => file.endsWith('.png'))) {
    const png = readFileSync(`${folder}${name}`);
    const dataUrl = `data:image/png;base64,${png.toString('base64')}`;
    const base64 = await page.evaluate<string>(`(${encode})(${JSON.stringify([dataUrl, quality])})`);
    const webp = Buffer.from(base64, 'base64');
    writeFileSync(`${folder}${name.replace(/\.png$/, '.webp')}`, webp);
    console.log(`${name}: ${png.length} bytes as PNG, ${webp.length} as WebP`);
  }
} finally {
  await browser.close();
}
