/**
 * The splash images in the two sizes the 220 px box needs (1x and 2x), as content-hashed build files,
 * cached like the rest of the app's code. The PNG under assets/icons/ stays the asset's name and the
 * fallback where WebP cannot be drawn.
 */
const files = import.meta.glob<string>('../assets/splash/*.webp', {
  eager: true,
  query: '?url',
  import: 'default',
});

export interface SplashSources {
  x1: string;
  x2: string;
}

/** The sources of a splash image by its asset path ("assets/icons/splashscreen2.png"), if it has them. */
export function splashSourcesOf(path: string): SplashSources | undefined {
  const name = /([^/]+)\.png$/.exec(path)?.[1];
  const x1 = name && files[`../assets/splash/${name}-220.webp`];
  const x2 = name && files[`../assets/splash/${name}-440.webp`];
  return x1 && x2 ? { x1, x2 } : undefined;
}

/**
 * The index of the splash image that the page's own script drew and started to fetch before the code
 * arrived (the build's index.html does), taken once; undefined without one.
 */
export function takeDrawnSplashIndex(count: number): number | undefined {
  const root = document.documentElement;
  const text = root.dataset.splash;
  delete root.dataset.splash;
  const index = Number(text);
  return text !== undefined && Number.isInteger(index) && index >= 0 && index < count ? index : undefined;
}
