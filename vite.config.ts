import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { chromiumPath } from './e2e/chromiumPath.ts';
import './scripts/polyfills.ts';
import { launchSplash } from './scripts/launchSplash.ts';
import { startupPreloads } from './scripts/startupPreloads.ts';
import { toolkitModuleSideEffects, toolkitTreeShaking } from './scripts/toolkitTreeShaking.ts';

export default defineConfig({
  plugins: [react(), toolkitTreeShaking(), startupPreloads(), launchSplash()],
  build: {
    outDir: 'dist',
    sourcemap: false,
    // The largest chunks (the toolkit, the map library) stay below this.
    chunkSizeWarningLimit: 1300,
    // The flag style sheet names some 500 small pictures: inlined, they made a stylesheet of half a
    // megabyte that the pages behind the splash waited for. As files, a flag is fetched when drawn.
    assetsInlineLimit: (file) => (/[\\/]node_modules[\\/]flag-icons[\\/]/.test(file) ? false : undefined),
    rolldownOptions: {
      // Only the toolkit components the app imports are bundled.
      treeshake: { moduleSideEffects: toolkitModuleSideEffects },
      output: {
        // The toolkit and React change far less often than the app: separate files stay cached. The
        // toolkit parts that only lazily loaded pages use go with those pages, not into the first load.
        codeSplitting: {
          groups: [
            {
              name: 'ionic',
              test: /node_modules[\\/](@ionic|@stencil|ionicons)[\\/]/,
              entriesAware: true,
              entriesAwareMergeThreshold: 40_000,
            },
            { name: 'react', test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/ },
          ],
        },
      },
    },
  },
  // The translation catalogues and the self-hosted font live under assets/ and are served as they are.
  publicDir: 'public',
  server: { port: 5173 },
  // Bundled up front: a dependency found in the middle of a browser test run reloads the page and
  // leaves two copies of React behind.
  optimizeDeps: {
    include: [
      'react',
      'react-dom',
      'react-dom/client',
      'react/jsx-runtime',
      '@ionic/react',
      'ionicons/icons',
      // The device plugins, reached by the components that use the platform's own services.
      '@capacitor/app',
      '@capacitor/app-launcher',
      '@capacitor/camera',
      '@capacitor/clipboard',
      '@capacitor/core',
      '@capacitor/device',
      '@capacitor/filesystem',
      '@capacitor/preferences',
      '@capacitor/share',
    ],
  },
  test: {
    reporters: ['default', './scripts/summaryReporter.ts'],
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: ['src/**/*.browser.test.tsx'],
          retry: process.env.CI ? 1 : 0,
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({ launchOptions: { executablePath: chromiumPath() } }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: true,
          // A page on the built app under a full, parallel run can take longer than a second to settle.
          expect: { poll: { timeout: 10_000 } },
          // In CI a flow that fails is tried once more, so one slow moment of the shared machine does not
          // fail the whole run; a flow that is really broken fails both times.
          retry: process.env.CI ? 1 : 0,
        },
      },
    ],
  },
});
