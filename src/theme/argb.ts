/** The red, green and blue channels of an ARGB colour such as 0xFFFF4757. */
export function rgbChannels(color: number): [number, number, number] {
  return [(color >>> 16) & 0xff, (color >>> 8) & 0xff, color & 0xff];
}

/** The alpha of an ARGB colour as an opacity from 0 to 1, rounded to three decimals. */
export function argbOpacity(color: number): number {
  return Math.round((((color >>> 24) & 0xff) / 255) * 1000) / 1000;
}

function hex2(value: number): string {
  return value.toString(16).toUpperCase().padStart(2, '0');
}

/** An ARGB colour as CSS: "#FF4757" when opaque, else "rgba(0,0,0,0.867)". */
export function argb(color: number): string {
  const [r, g, b] = rgbChannels(color);
  if (color >>> 24 === 0xff) return `#${hex2(r)}${hex2(g)}${hex2(b)}`;
  return `rgba(${r},${g},${b},${argbOpacity(color)})`;
}

/** The "r, g, b" triplet that Ionic's `-rgb` variables hold. */
export function rgbTriplet(color: number): string {
  return rgbChannels(color).join(', ');
}

/** The opaque colour `amount` (0 to 1) of the way from `from` to `to`. */
export function mix(from: number, to: number, amount: number): number {
  const a = rgbChannels(from);
  const b = rgbChannels(to);
  const [r, g, bl] = a.map((channel, i) => Math.round(channel + (b[i] - channel) * amount));
  return (0xff000000 | (r << 16) | (g << 8) | bl) >>> 0;
}
