import type { HtmlTagDescriptor, Plugin } from 'vite';

/** The splash images in the order the splash screen lists them, as the build names their WebP files. */
const splashNames = ['splashscreen', 'splashscreen1', 'splashscreen2', 'splashscreen3', 'splashscreen4'];
const splashFile = /^(?:.*\/)?(splashscreen\d?)-(220|440)-[\w-]{8}\.webp$/;

/**
 * The splash image in the page itself, drawn before any of the app's code has arrived: a script at the
 * top of the head draws one of the five images (the splash screen shows the same one) and starts its
 * fetch at high priority, sized for the 220 px box with a 2x form for dense screens; the page's root
 * holds the image, over the splash's progress indicator, on the splash's background until the app's
 * first frame replaces it.
 */
export function launchSplash(): Plugin {
  let base = '/';
  return {
    name: 'quillora-launch-splash',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return;
        const found = new Map<string, string>();
        for (const output of Object.values(ctx.bundle)) {
          const match = output.type === 'asset' ? splashFile.exec(output.fileName) : null;
          if (match) found.set(`${match[1]}-${match[2]}`, `${base}${output.fileName}`);
        }
        const sources = splashNames.map((name) => {
          const x1 = found.get(`${name}-220`);
          const x2 = found.get(`${name}-440`);
          if (!x1 || !x2) throw new Error(`Launch splash: the build has no 220 and 440 px WebP of ${name}`);
          return `${x1} 1x, ${x2} 2x`;
        });
        const draw = `(()=>{const s=${JSON.stringify(sources)};const i=Math.floor(Math.random()*s.length);document.documentElement.dataset.splash=String(i);const l=document.createElement("link");l.rel="preload";l.as="image";l.type="image/webp";l.fetchPriority="high";l.imageSrcset=s[i];document.head.append(l)})()`;
        const show = `(()=>{const img=document.querySelector("#launch-splash img");const l=document.querySelector("link[rel=preload][as=image][imagesrcset]");if(img&&l)img.srcset=l.imageSrcset})()`;
        const tags: HtmlTagDescriptor[] = [
          { tag: 'script', children: draw, injectTo: 'head-prepend' },
          {
            tag: 'style',
            children:
              '#launch-splash{position:fixed;inset:0;display:grid;place-items:center;background:#020414;color:#8c8f96}#launch-splash>*{grid-area:1/1}#launch-splash img{width:220px;height:220px;object-fit:contain}#launch-splash svg{animation:launch-spin 1.4s linear infinite}@keyframes launch-spin{to{transform:rotate(360deg)}}',
            injectTo: 'head',
          },
        ];
        // The splash's progress indicator until the image is decoded, drawn under it.
        const spinner =
          '<svg viewBox="0 0 50 50" width="28" height="28" aria-hidden="true"><circle cx="25" cy="25" r="20" fill="none" stroke="currentColor" stroke-width="4" stroke-linecap="round" stroke-dasharray="90 150"/></svg>';
        const root = '<div id="root"></div>';
        if (!html.includes(root)) throw new Error('Launch splash: index.html has no empty root');
        return {
          html: html.replace(
            root,
            `<div id="root"><div id="launch-splash">${spinner}<img alt="" width="220" height="220" fetchpriority="high"></div></div><script>${show}</script>`,
          ),
          tags,
        };
      },
    },
  };
}
