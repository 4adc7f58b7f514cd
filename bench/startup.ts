/*
 * Start-up bench: Quillora's built app against a blank three-tab app made from the same toolkit
 * packages, both served compressed on loopback, loaded cold and alternately in headless Chromium
 * with a 4x CPU slow-down and a slow mobile network.
 *
 *   npm run bench                 builds both apps, five loads each
 *   npm run bench -- --runs 3     fewer loads
 *   npm run bench -- --no-build   measures dist/ as it is
 */
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { chromiumPath } from '../e2e/chromiumPath';
import { precompress } from '../scripts/precompress';
import { startServer } from '../server/app';
import { startStaticServer } from './staticServer';

const projectRoot = fileURLToPath(new URL('..', import.meta.url));
const yardstickRoot = fileURLToPath(new URL('./yardstick/', import.meta.url));
const yardstickOut = fileURLToPath(
  new URL('../node_modules/.cache/quillora-bench/yardstick/', import.meta.url),
);

/** The conditions the goals are stated for. */
const network = { latencyMs: 150, downloadKbit: 1600, uploadKbit: 750 };
const cpuSlowDown = 4;
const loadTimeoutMs = 60_000;
const benchTimeoutMs = 10 * 60_000;
/** How long the app's splash stays by design, and the fade from it to the page behind it. */
const splashDurationMs = 3000;
const splashFadeMs = 500;

/**
 * The goals: first paint at most this share of the yardstick's in every run (each run loads both, one
 * after the other), this much JS before the splash, and home on screen this soon after the splash's
 * wait and fade.
 */
const firstPaintRatioGoal = 0.8;
const splashJsGoalBytes = 250 * 1000;
const homeAfterSplashGoalMs = 200;

interface AppUnderTest {
  name: string;
  url: string;
  /** Shown first: the splash, or the first tab when the app has none. */
  splashSelector: string;
  homeSelector: string;
  /** The fixed wait between splash and home: the splash's time and its fade. */
  fixedWaitMs: number;
}

interface Sample {
  fcp: number;
  splash: number;
  /** Home on screen, less the moment the splash showed and the fixed wait after it. */
  home: number;
  jsCssGzipBeforePaint: number;
  jsCssRawBeforePaint: number;
  jsGzipBeforeSplash: number;
  jsCssGzipByHome: number;
  heap: number;
}

function argument(name: string): string | undefined {
  const index = process.argv.indexOf(name);
  return index >= 0 ? process.argv[index + 1] : undefined;
}

function run(command: string, args: string[]): void {
  const result = spawnSync(command, args, { cwd: projectRoot, stdio: 'inherit' });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed`);
}

async function buildApps(): Promise<void> {
  console.log('Building the app');
  // As `npm run build` does: the bundle, then its precompressed copies, which the stand-in serves.
  run('npx', ['vite', 'build', '--logLevel', 'warn']);
  await precompress(`${projectRoot}dist`);
  console.log('Building the yardstick');
  rmSync(yardstickOut, { recursive: true, force: true });
  await build({
    configFile: false,
    root: yardstickRoot,
    logLevel: 'error',
    plugins: [react()],
    build: { outDir: yardstickOut, emptyOutDir: true, chunkSizeWarningLimit: 2000 },
  });
  // Served the same way as the app.
  await precompress(yardstickOut);
}

/**
 * Installed before any page script: notes when the splash and home first show. Kept as text, since
 * the bench's own compiler would add helpers to a function that the page does not have.
 */
function markScript(selectors: { splash: string; home: string }): string {
  return `(() => {
    const selectors = ${JSON.stringify(selectors)};
    const marks = {};
    window.__benchMarks = marks;
    // Shown: laid out, visible, and neither it nor a page around it still fading in.
    const opaque = (el) => {
      if (getComputedStyle(el).visibility !== 'visible') return false;
      for (let node = el; node instanceof Element; node = node.parentElement) {
        if (Number(getComputedStyle(node).opacity) < 1) return false;
      }
      return true;
    };
    const check = () => {
      for (const [name, selector] of Object.entries(selectors)) {
        if (marks[name] === undefined) {
          const el = document.querySelector(selector);
          if (el && el.getClientRects().length > 0 && (name === 'splash' || opaque(el))) {
            marks[name] = performance.now();
          }
        }
      }
      if (marks.splash === undefined || marks.home === undefined) requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })();`;
}

/** What the page itself reports once home shows. */
const figuresScript = `(() => {
  const marks = window.__benchMarks;
  const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN;
  const resources = performance.getEntriesByType('resource');
  const kind = (entry) => new URL(entry.name).pathname.match(/\\.(m?js|css)$/)?.[1] ?? '';
  const sum = (until, kinds, field) =>
    resources
      .filter((entry) => entry.responseEnd <= until && kinds.includes(kind(entry)))
      .reduce((total, entry) => total + entry[field], 0);
  return {
    fcp,
    splash: marks.splash,
    home: marks.home,
    jsCssGzipBeforePaint: sum(fcp, ['js', 'mjs', 'css'], 'encodedBodySize'),
    jsCssRawBeforePaint: sum(fcp, ['js', 'mjs', 'css'], 'decodedBodySize'),
    jsGzipBeforeSplash: sum(marks.splash, ['js', 'mjs'], 'encodedBodySize'),
    jsCssGzipByHome: sum(marks.home, ['js', 'mjs', 'css'], 'encodedBodySize'),
  };
})()`;

const reachedScript = 'window.__benchMarks?.home !== undefined && window.__benchMarks?.splash !== undefined';
const marksScript = 'JSON.stringify(window.__benchMarks)';

async function measure(browser: Browser, app: AppUnderTest): Promise<Sample> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, deviceScaleFactor: 2 });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: network.latencyMs,
      downloadThroughput: (network.downloadKbit * 1000) / 8,
      uploadThroughput: (network.uploadKbit * 1000) / 8,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowDown });
    await page.addInitScript(markScript({ splash: app.splashSelector, home: app.homeSelector }));
    await page.goto(app.url, { waitUntil: 'commit', timeout: loadTimeoutMs });
    try {
      await page.waitForFunction(reachedScript, undefined, { timeout: loadTimeoutMs, polling: 250 });
    } catch (error) {
      const seen = await page.evaluate<string>(marksScript);
      throw new Error(`${app.name} did not reach home in ${loadTimeoutMs / 1000} s (seen: ${seen})`, {
        cause: error,
      });
    }
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    const figures = await page.evaluate<Omit<Sample, 'heap'>>(figuresScript);
    return { ...figures, home: figures.home - figures.splash - app.fixedWaitMs, heap: usedSize };
  } finally {
    await context.close();
  }
}

function stats(values: number[]): { min: number; median: number; max: number } {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
  return { min: sorted[0], median, max: sorted[sorted.length - 1] };
}

const rows: Array<{ key: keyof Sample; label: string; unit: 'ms' | 'kB' | 'MB' }> = [
  { key: 'jsCssGzipBeforePaint', label: 'JS+CSS before first paint, compressed', unit: 'kB' },
  { key: 'jsCssRawBeforePaint', label: 'JS+CSS before first paint, raw', unit: 'kB' },
  { key: 'jsGzipBeforeSplash', label: 'JS before the splash, compressed', unit: 'kB' },
  { key: 'jsCssGzipByHome', label: 'JS+CSS by home, compressed', unit: 'kB' },
  { key: 'fcp', label: 'first contentful paint', unit: 'ms' },
  { key: 'splash', label: 'splash shown', unit: 'ms' },
  { key: 'home', label: 'home shown after the splash wait and fade', unit: 'ms' },
  { key: 'heap', label: 'JS heap at home', unit: 'MB' },
];

function format(value: number, unit: 'ms' | 'kB' | 'MB'): string {
  if (!Number.isFinite(value)) return '—';
  if (unit === 'ms') return `${Math.round(value)}`;
  if (unit === 'kB') return (value / 1000).toFixed(1);
  return (value / 1e6).toFixed(1);
}

function report(apps: AppUnderTest[], samples: Map<string, Sample[]>): boolean {
  const [app, yardstick] = apps;
  const header = ['metric', 'unit', ...apps.flatMap((a) => [`${a.name} min`, 'median', 'max']), 'ratio'];
  const table: string[][] = [header];
  for (const row of rows) {
    const cells = [row.label, row.unit];
    const medians: number[] = [];
    for (const a of apps) {
      const s = stats(samples.get(a.name)!.map((sample) => sample[row.key]));
      medians.push(s.median);
      cells.push(format(s.min, row.unit), format(s.median, row.unit), format(s.max, row.unit));
    }
    cells.push(medians[1] > 0 ? (medians[0] / medians[1]).toFixed(2) : '—');
    table.push(cells);
  }
  const widths = header.map((_, i) => Math.max(...table.map((r) => r[i].length)));
  const line = (r: string[]) =>
    `| ${r.map((c, i) => (i < 2 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join(' | ')} |`;
  console.log();
  console.log(line(table[0]));
  console.log(
    `|${widths.map((w, i) => (i < 2 ? `${'-'.repeat(w + 1)}-` : `${'-'.repeat(w + 1)}:`)).join('|')}|`,
  );
  for (const r of table.slice(1)) console.log(line(r));

  const median = (name: string, key: keyof Sample) => stats(samples.get(name)!.map((s) => s[key])).median;
  const appRuns = samples.get(app.name)!;
  const yardstickRuns = samples.get(yardstick.name)!;
  const ratios = appRuns.map((sample, i) => sample.fcp / yardstickRuns[i].fcp);
  const splashJs = median(app.name, 'jsGzipBeforeSplash');
  const home = stats(appRuns.map((s) => s.home));
  const paintMet = ratios.every((ratio) => ratio <= firstPaintRatioGoal);
  const jsMet = splashJs <= splashJsGoalBytes;
  const homeMet = home.median <= homeAfterSplashGoalMs;
  const verdict = (met: boolean) => (met ? 'met' : 'NOT met');
  console.log();
  console.log(
    `first paint against the yardstick, run by run: ${ratios.map((r) => r.toFixed(2)).join(', ')} ` +
      `(goal <= ${firstPaintRatioGoal}x in every run): ${verdict(paintMet)}`,
  );
  console.log(
    `JS before the splash: ${format(splashJs, 'kB')} kB compressed (goal <= ${splashJsGoalBytes / 1000} kB): ${verdict(jsMet)}`,
  );
  console.log(
    `home shown after the splash's ${splashDurationMs / 1000} s wait and ${splashFadeMs} ms fade: median ` +
      `${Math.round(home.median)} ms (${Math.round(home.min)}-${Math.round(home.max)}) at ${cpuSlowDown}x ` +
      `(goal <= ${homeAfterSplashGoalMs} ms): ${verdict(homeMet)}`,
  );
  return paintMet && jsMet && homeMet;
}

async function main(): Promise<void> {
  const runs = Number(argument('--runs') ?? 5);
  if (!Number.isInteger(runs) || runs < 1) throw new Error('--runs takes a whole number from 1 on');
  if (!process.argv.includes('--no-build')) await buildApps();

  const backend = await startServer({ port: 0 });
  const appServer = await startStaticServer({ root: `${projectRoot}dist`, backendUrl: backend.url });
  const yardstickServer = await startStaticServer({ root: yardstickOut });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    // Nothing leaves this machine: every host name but loopback fails to resolve.
    args: ['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'],
  });
  const apps: AppUnderTest[] = [
    {
      name: 'Quillora',
      url: appServer.url,
      splashSelector: '[data-testid="splash"]',
      homeSelector: '[data-testid="home-screen"]',
      fixedWaitMs: splashDurationMs + splashFadeMs,
    },
    {
      name: 'yardstick',
      url: yardstickServer.url,
      splashSelector: '[data-testid="yardstick-home"]',
      homeSelector: '[data-testid="yardstick-home"]',
      fixedWaitMs: 0,
    },
  ];
  try {
    const samples = new Map(apps.map((a) => [a.name, [] as Sample[]]));
    for (let i = 0; i < runs; i++) {
      for (const app of apps) {
        const sample = await measure(browser, app);
        samples.get(app.name)!.push(sample);
        console.log(
          `${app.name} load ${i + 1}: first paint ${Math.round(sample.fcp)} ms, splash ${Math.round(sample.splash)} ms, ` +
            `home ${Math.round(sample.home)} ms, ${format(sample.jsGzipBeforeSplash, 'kB')} kB JS before the splash`,
        );
      }
    }
    const met = report(apps, samples);
    process.exitCode = met ? 0 : 1;
  } finally {
    await browser.close();
    await Promise.all([appServer.close(), yardstickServer.close(), backend.close()]);
  }
}

const deadline = setTimeout(() => {
  console.error(`The bench took longer than ${benchTimeoutMs / 60_000} minutes and was stopped`);
  process.exit(2);
}, benchTimeoutMs);
deadline.unref();

main().catch((error: unknown) => {
  console.error(error);
  process.exit(2);
});
