/*
 * Pictures and sounds made by code, so the repository holds no binaries: badge icons as small PNGs,
 * party sounds as short WAV tones, and stand-in photographs as SVG. Flags come from the app's flag set
 * (server/flags.ts).
 */
import { deflateSync } from 'node:zlib';

type Rgb = readonly [number, number, number];

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** An RGBA PNG; `pixel` gets coordinates in [0, 1) and returns a colour with alpha (255 = opaque). */
export function encodePng(
  width: number,
  height: number,
  pixel: (x: number, y: number) => readonly [number, number, number, number],
): Buffer {
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 4 + 1);
    raw[row] = 0; // no filter
    for (let x = 0; x < width; x++) {
      const [r, g, b, a] = pixel((x + 0.5) / width, (y + 0.5) / height);
      raw.set([r, g, b, a], row + 1 + x * 4);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function textHash(text: string): number {
  let h = 2166136261;
  for (const ch of text) h = Math.imul(h ^ ch.charCodeAt(0), 16777619);
  return h >>> 0;
}

function hashedColour(text: string, salt: number): Rgb {
  const h = textHash(`${salt}:${text}`);
  return [64 + (h & 0x7f), 64 + ((h >> 8) & 0x7f), 64 + ((h >> 16) & 0x7f)];
}

/** A round 96 by 96 badge in colours taken from the icon's name, so each name keeps its look. */
export function iconPng(name: string): Buffer {
  const ring = hashedColour(name, 1);
  const face = hashedColour(name, 2);
  return encodePng(96, 96, (x, y) => {
    const d = Math.hypot(x - 0.5, y - 0.5);
    if (d > 0.48) return [0, 0, 0, 0];
    if (d > 0.4) return [...ring, 255];
    return d < 0.15 ? [255, 255, 255, 255] : [...face, 255];
  });
}

/** Mono 16-bit WAV of the given notes (Hz, seconds), each faded in and out so it does not click. */
export function toneWav(notes: readonly (readonly [number, number])[], rate = 22050): Buffer {
  const samples: number[] = [];
  for (const [frequency, seconds] of notes) {
    const count = Math.round(seconds * rate);
    for (let i = 0; i < count; i++) {
      const envelope = Math.min(1, i / (rate * 0.01), (count - i) / (rate * 0.03));
      samples.push(Math.round(Math.sin((2 * Math.PI * frequency * i) / rate) * envelope * 0.4 * 32767));
    }
  }
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((s, i) => data.writeInt16LE(s, i * 2));
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

/** The party sounds by file name. The ".mp3" names carry WAV data: players go by the content, not the name. */
export const SOUNDS: Record<string, readonly (readonly [number, number])[]> = {
  'guess.mp3': [[1046, 0.08]],
  'ready.wav': [
    [660, 0.09],
    [880, 0.14],
  ],
  'unready.wav': [
    [880, 0.09],
    [587, 0.14],
  ],
  'start_next.mp3': [
    [523, 0.08],
    [659, 0.08],
    [784, 0.16],
  ],
};

/**
 * A stand-in photograph: a landscape in colours of its own (sky, sun, two ridges, ground), made from the
 * image id alone. It holds no text, no title and no description: a round's picture must not give its
 * answer away, and the image id says nothing of the place.
 */
export function photoSvg(seedText: string, width: number, height: number): string {
  const sky = hashedColour(seedText, 3);
  const ground = hashedColour(seedText, 4);
  const far = hashedColour(seedText, 5);
  const rgb = (c: Rgb) => `rgb(${c[0]},${c[1]},${c[2]})`;
  const h = textHash(seedText);
  const ridge = (base: number, amplitude: number, shift: number) =>
    Array.from({ length: 13 }, (_, i) => {
      const x = (i / 12) * width;
      const y = height * (base + (((h >>> ((i * 3 + shift) % 29)) & 7) / 7 - 0.5) * amplitude);
      return `${x.toFixed(0)},${y.toFixed(0)}`;
    }).join(' ');
  const sunX = Math.round(width * (0.15 + ((h & 0xff) / 255) * 0.7));
  const sunY = Math.round(height * 0.22);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
<defs><linearGradient id="g1" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${rgb(sky)}"/><stop offset="1" stop-color="#fdf6e3"/></linearGradient>
<linearGradient id="g2" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${rgb(ground)}"/><stop offset="1" stop-color="#20242e"/></linearGradient></defs>
<rect width="${width}" height="${height}" fill="url(#g1)"/>
<circle cx="${sunX}" cy="${sunY}" r="${Math.round(height * 0.07)}" fill="#fff4c2" opacity="0.9"/>
<polygon points="0,${height} ${ridge(0.48, 0.22, 1)} ${width},${height}" fill="${rgb(far)}" opacity="0.55"/>
<polygon points="0,${height} ${ridge(0.62, 0.16, 7)} ${width},${height}" fill="url(#g2)"/>
</svg>`;
}
