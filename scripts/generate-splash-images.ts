/*
 * Draws the splash images and the logo that ship with the app into public/assets/icons/.
 * Run with `npx tsx scripts/generate-splash-images.ts` after changing a design.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { encodePng } from '../server/media';

type Rgba = readonly [number, number, number, number];

interface Design {
  file: string;
  /** Ocean, land lines, accent (pin) colours. */
  ocean: readonly [number, number, number];
  lines: readonly [number, number, number];
  accent: readonly [number, number, number];
  /** Tilt of the parallels, in radians. */
  tilt: number;
  /** Where the pin stands on the globe, in [-1, 1]. */
  pin: readonly [number, number];
}

const designs: readonly Design[] = [
  {
    file: 'splashscreen.png',
    ocean: [30, 35, 64],
    lines: [46, 134, 222],
    accent: [255, 71, 87],
    tilt: 0.35,
    pin: [0.2, -0.25],
  },
  {
    file: 'splashscreen1.png',
    ocean: [21, 25, 48],
    lines: [29, 209, 161],
    accent: [255, 71, 87],
    tilt: -0.3,
    pin: [-0.3, -0.1],
  },
  {
    file: 'splashscreen2.png',
    ocean: [36, 28, 60],
    lines: [192, 235, 95],
    accent: [255, 107, 107],
    tilt: 0.1,
    pin: [0.35, 0.15],
  },
  {
    file: 'splashscreen3.png',
    ocean: [14, 40, 58],
    lines: [184, 233, 148],
    accent: [46, 134, 222],
    tilt: 0.55,
    pin: [-0.1, 0.3],
  },
  {
    file: 'splashscreen4.png',
    ocean: [40, 22, 38],
    lines: [255, 142, 83],
    accent: [255, 71, 87],
    tilt: -0.5,
    pin: [0.05, -0.4],
  },
];

const clamp = (v: number) => Math.max(0, Math.min(1, v));
/** Coverage of an edge at signed distance `d` (negative inside) for a pixel of size `px`. */
const cover = (d: number, px: number) => clamp(0.5 - d / px);

function over(base: Rgba, colour: readonly [number, number, number], alpha: number): Rgba {
  const a = alpha + (base[3] / 255) * (1 - alpha);
  if (a === 0) return [0, 0, 0, 0];
  const mixChannel = (c: number, b: number) => (c * alpha + b * (base[3] / 255) * (1 - alpha)) / a;
  return [
    mixChannel(colour[0], base[0]),
    mixChannel(colour[1], base[1]),
    mixChannel(colour[2], base[2]),
    a * 255,
  ];
}

/** Signed distance to a map pin (a circle with a point below), centred at (cx, cy) with radius r. */
function pinDistance(x: number, y: number, cx: number, cy: number, r: number): number {
  const head = Math.hypot(x - cx, y - cy) - r;
  // The point: a triangle from the circle's sides down to 1.8 r below the centre.
  const tipY = cy + 1.8 * r;
  const t = clamp((y - cy) / (tipY - cy));
  const halfWidth = r * (1 - t) * 0.9;
  const tail = y < cy || y > tipY ? Infinity : Math.abs(x - cx) - halfWidth;
  return Math.min(head, tail);
}

function globe(design: Design, size: number) {
  const px = 2 / size;
  return (u: number, v: number): readonly [number, number, number, number] => {
    const x = u * 2 - 1;
    const y = v * 2 - 1;
    let colour: Rgba = [0, 0, 0, 0];
    const r = Math.hypot(x, y);
    const radius = 0.78;
    // Soft glow around the globe.
    colour = over(colour, design.lines, clamp(0.25 * (1 - (r - radius) / 0.2)) * (r > radius ? 1 : 0));
    const inside = cover(r - radius, px);
    if (inside > 0) {
      colour = over(colour, design.ocean, inside);
      const nx = x / radius;
      const ny = y / radius;
      const nz = Math.sqrt(Math.max(0, 1 - nx * nx - ny * ny));
      // Rotate about the view axis for the tilt, then read latitude and longitude on the sphere.
      const c = Math.cos(design.tilt);
      const s = Math.sin(design.tilt);
      const tx = nx * c - ny * s;
      const ty = nx * s + ny * c;
      const lat = Math.asin(Math.max(-1, Math.min(1, ty)));
      const lon = Math.atan2(tx, nz);
      const step = Math.PI / 6;
      const width = 0.018 / Math.max(0.25, nz);
      const dLat = Math.abs(((((lat + step / 2) % step) + step) % step) - step / 2);
      const dLon = Math.abs(((((lon + step / 2) % step) + step) % step) - step / 2);
      const line = Math.max(cover(dLat - width, px * 1.5), cover(dLon * Math.cos(lat) - width, px * 1.5));
      colour = over(colour, design.lines, line * 0.75 * inside);
      // A light from the top left.
      const shade = clamp(0.35 - (nx * -0.5 + ny * -0.6 + nz * 0.6) * 0.35);
      colour = over(colour, [0, 0, 0], shade * inside);
      colour = over(colour, design.lines, cover(Math.abs(r - radius) - 0.012, px) * 0.9);
    }
    const [px0, py0] = design.pin;
    const pin = pinDistance(x, y, px0 * radius, py0 * radius - 0.12, 0.13);
    colour = over(colour, [255, 255, 255], cover(pin - 0.025, px));
    colour = over(colour, design.accent, cover(pin, px));
    colour = over(
      colour,
      [255, 255, 255],
      cover(Math.hypot(x - px0 * radius, y - (py0 * radius - 0.12)) - 0.05, px),
    );
    return [Math.round(colour[0]), Math.round(colour[1]), Math.round(colour[2]), Math.round(colour[3])];
  };
}

const outDir = fileURLToPath(new URL('../public/assets/icons/', import.meta.url));
mkdirSync(outDir, { recursive: true });
const size = 440;
for (const design of designs) {
  writeFileSync(outDir + design.file, encodePng(size, size, globe(design, size)));
}
// The logo: the first design, smaller.
writeFileSync(outDir + 'logo.png', encodePng(256, 256, globe(designs[0], 256)));
console.log(`Wrote ${designs.length + 1} images to ${outDir}`);
