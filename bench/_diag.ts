/*
 * Loads the built app twice in a slowed, phone-sized page and prints when the navigation,
 * resources, paints and home screen came. The backend starts first because the static server needs
 * its address.
 */
import { chromium } from 'playwright-core';
import { startServer } from '../server/app';
import { startStaticServer } from './staticServer';
const backend = await startServer({ port: 0 });
const s = await startStaticServer({ root: 'dist', backendUrl: backend.url });
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'] });
for (let i = 0; i < 2; i++) {
// A new context has an empty cache, so the second pass downloads everything again.
const ctx = await browser.newContext({ viewport: { width: 412, height: 860 }, deviceScaleFactor: 2 });
const page = await ctx.newPage();
const cdp = await ctx.newCDPSession(page);
await cdp.send('Network.enable');
// Throughput is in bytes per second: 200000 * 8 is 1.6 Mbit/s down, 93750 * 8 is 750 kbit/s up.
await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: 200000, uploadThroughput: 93750 });
await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
await page.goto(s.url);
await page.waitForSelector('[data-testid="home-screen"]', { timeout: 30000 });
// Resource lines give start, end, encoded bytes and path; "home" is read after the wait returns,
// so it slightly overstates the moment of appearance.
const out = await page.evaluate(`(() => {
  const r = performance.getEntriesByType('resource').map(e => [Math.round(e.startTime), Math.round(e.responseEnd), e.encodedBodySize, new URL(e.name).pathname.slice(0, 60)].join(' '));
  const p = performance.getEntriesByType('paint').map(e => e.name + ' ' + Math.round(e.startTime));
  const n = performance.getEntriesByType('navigation')[0];
  return ['nav responseEnd ' + Math.round(n.responseEnd) + ' domInteractive ' + Math.round(n.domInteractive) + ' domContentLoaded ' + Math.round(n.domContentLoadedEventEnd), ...r, ...p, 'home ' + Math.round(performance.now())].join('\\n');
})()`);
console.log(out);
await ctx.close();
}
await browser.close(); await s.close(); await backend.close();
