/*
 * Pictures and sounds made by code, so the repository holds no binaries: flags and badge icons as small
 * PNGs, party sounds as short WAV tones, and stand-in photographs as SVG.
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

function hex(colour: string): Rgb {
  const n = parseInt(colour.slice(1), 16);
  return [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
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

type Painter = (x: number, y: number) => Rgb;

const W = '#FFFFFF';
const across =
  (...colours: string[]): Painter =>
  (_x, y) =>
    hex(colours[Math.min(colours.length - 1, Math.floor(y * colours.length))]);
const down =
  (...colours: string[]): Painter =>
  (x) =>
    hex(colours[Math.min(colours.length - 1, Math.floor(x * colours.length))]);
const disc =
  (field: string, spot: string, cx = 0.5): Painter =>
  (x, y) =>
    ((x - cx) * 1.5) ** 2 + (y - 0.5) ** 2 < 0.09 ? hex(spot) : hex(field);
const nordic =
  (field: string, cross: string, inner?: string): Painter =>
  (x, y) => {
    const dx = Math.abs(x - 0.36);
    const dy = Math.abs(y - 0.5);
    if (inner && (dx < 0.05 || dy < 0.08)) return hex(inner);
    return dx < 0.1 || dy < 0.16 ? hex(cross) : hex(field);
  };
const withCanton =
  (base: Painter, canton: string, w = 0.4, h = 0.5): Painter =>
  (x, y) =>
    x < w && y < h ? hex(canton) : base(x, y);

/** Simplified flags: the colours are right, the emblems are left out. */
const FLAGS: Record<string, Painter> = {
  ae: across('#00732F', W, '#000000'),
  ar: across('#74ACDF', W, '#74ACDF'),
  at: across('#C8102E', W, '#C8102E'),
  au: withCanton(() => hex('#012169'), '#C8102E', 0.25, 0.25),
  br: (x, y) => (Math.abs(x - 0.5) + Math.abs(y - 0.5) * 1.4 < 0.42 ? hex('#FFDF00') : hex('#009C3B')),
  ca: (x) => (x < 0.25 || x >= 0.75 ? hex('#D80621') : hex(W)),
  ch: nordic('#DA291C', W),
  cl: withCanton(across(W, '#D52B1E'), '#0039A6', 0.33, 0.5),
  cn: withCanton(() => hex('#DE2910'), '#FFDE00', 0.2, 0.3),
  de: across('#000000', '#DD0000', '#FFCE00'),
  dk: nordic('#C8102E', W),
  eg: across('#CE1126', W, '#000000'),
  es: across('#AA151B', '#F1BF00', '#F1BF00', '#AA151B'),
  fi: nordic(W, '#002F6C'),
  fr: down('#0055A4', W, '#EF4135'),
  gb: (x, y) => {
    const dx = Math.abs(x - 0.5);
    const dy = Math.abs(y - 0.5);
    if (dx < 0.05 || dy < 0.1) return hex('#C8102E');
    if (dx < 0.09 || dy < 0.17) return hex(W);
    return hex('#012169');
  },
  gr: withCanton(
    across('#0D5EAF', W, '#0D5EAF', W, '#0D5EAF', W, '#0D5EAF', W, '#0D5EAF'),
    '#0D5EAF',
    0.37,
    0.55,
  ),
  ie: down('#169B62', W, '#FF883E'),
  in: across('#FF9933', W, '#138808'),
  is: nordic('#02529C', W, '#DC1E35'),
  it: down('#009246', W, '#CE2B37'),
  jo: across('#000000', W, '#007A3D'),
  jp: disc(W, '#BC002D'),
  kh: across('#032EA1', '#E00025', '#E00025', '#032EA1'),
  ma: () => hex('#C1272D'),
  mx: down('#006847', W, '#CE1126'),
  nl: across('#AE1C28', W, '#21468B'),
  no: nordic('#BA0C2F', W, '#00205B'),
  np: () => hex('#DC143C'),
  pe: down('#D91023', W, '#D91023'),
  pl: across(W, '#DC143C'),
  pt: down('#046A38', '#DA291C', '#DA291C'),
  ru: across(W, '#0039A6', '#D52B1E'),
  se: nordic('#006AA7', '#FECC00'),
  sg: across('#EF3340', W),
  tr: disc('#E30A17', W, 0.4),
  us: withCanton(
    across('#B22234', W, '#B22234', W, '#B22234', W, '#B22234', W, '#B22234', W, '#B22234', W, '#B22234'),
    '#3C3B6E',
    0.4,
    0.54,
  ),
  za: across('#E03C31', '#007749', '#001489'),
};

/** A 48 by 32 flag for a two-letter code; codes without a drawing get stripes in colours of their own. */
export function flagPng(code: string): Buffer {
  const key = code.toLowerCase();
  const painter =
    FLAGS[key] ??
    across(
      ...[0, 1, 2].map(
        (i) =>
          `#${hashedColour(key, i)
            .map((c) => c.toString(16).padStart(2, '0'))
            .join('')}`,
      ),
    );
  return encodePng(48, 32, (x, y) => [...painter(x, y), 255]);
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

function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

/**
 * A stand-in photograph: a landscape in colours of its own (sky, sun, two ridges, ground). The place is
 * named only in the picture's title, which is not drawn: a round photograph must not give its answer away.
 */
export function photoSvg(place: string, seedText: string, width: number, height: number): string {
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
<title>${escapeXml(place)}</title>
<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${rgb(sky)}"/><stop offset="1" stop-color="#fdf6e3"/></linearGradient>
<linearGradient id="ground" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${rgb(ground)}"/><stop offset="1" stop-color="#20242e"/></linearGradient></defs>
<rect width="${width}" height="${height}" fill="url(#sky)"/>
<circle cx="${sunX}" cy="${sunY}" r="${Math.round(height * 0.07)}" fill="#fff4c2" opacity="0.9"/>
<polygon points="0,${height} ${ridge(0.48, 0.22, 1)} ${width},${height}" fill="${rgb(far)}" opacity="0.55"/>
<polygon points="0,${height} ${ridge(0.62, 0.16, 7)} ${width},${height}" fill="url(#ground)"/>
</svg>`;
}
