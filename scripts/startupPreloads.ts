import type { HtmlTagDescriptor, Plugin } from 'vite';

/**
 * Code that start-up loads lazily: the browser implementations of the platform plugins read before
 * the first frame (preferences, device, app links). Preloading them with the page saves a round trip.
 */
const startupModules =
  /[\\/]node_modules[\\/]@capacitor[\\/](preferences|device|app)[\\/]dist[\\/]esm[\\/]web\.js$/;

/** The face of the splash title (Inter 700, Latin), fetched with the page rather than after the first layout. */
const splashFont = /(^|[\\/])inter-latin-700-normal-[\w-]+\.woff2$/;

/** Adds preload links for what the first frame waits for but the page does not name itself. */
export function startupPreloads(): Plugin {
  let base = '/';
  return {
    name: 'quillora-startup-preloads',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return;
        const tags: HtmlTagDescriptor[] = [];
        const modules: string[] = [];
        let font: string | undefined;
        for (const output of Object.values(ctx.bundle)) {
          if (output.type === 'chunk' && output.moduleIds.some((id) => startupModules.test(id))) {
            modules.push(output.fileName);
          } else if (output.type === 'asset' && splashFont.test(output.fileName)) {
            font = output.fileName;
          }
        }
        if (modules.length !== 3 || font === undefined) {
          throw new Error('Start-up preloads: a plugin chunk or the splash font is missing from the build');
        }
        for (const file of modules.sort()) {
          tags.push({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${file}` },
            injectTo: 'head',
          });
        }
        tags.push({
          tag: 'link',
          attrs: {
            rel: 'preload',
            as: 'font',
            type: 'font/woff2',
            crossorigin: true,
            // Behind the code: the first frame waits for the code, and the title stays invisible for
            // its first 500 ms.
            fetchpriority: 'low',
            href: `${base}${font}`,
          },
          injectTo: 'head',
        });
        return tags;
      },
    },
  };
}
