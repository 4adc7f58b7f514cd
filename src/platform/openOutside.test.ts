/*
 * Runs `openOutside` with a recording app launcher and a stubbed `window`, so no test opens
 * anything. The `native` flag picks the launcher for any address; without it, web addresses go to
 * `window.open` and others to `location.href`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

const launched: string[] = [];
vi.mock('@capacitor/app-launcher', () => ({
  AppLauncher: { openUrl: async ({ url }: { url: string }) => void launched.push(url) },
}));

/**
 * Loaded after the mock is registered, so `openOutside` gets the recording launcher.
 */
const { openOutside } = await import('./openOutside');

// `launched` is shared by the file, so it is emptied in place.
afterEach(() => {
  launched.length = 0;
  vi.unstubAllGlobals();
});

describe('openOutside', () => {
  it.each(['https://discord.gg/quillora', 'market://details?id=app.quillora.mobile', 'mailto:'])(
    'on the device hands %s to the system',
    async (url) => {
      const open = vi.fn();
      vi.stubGlobal('window', { open, location: { href: '' } });
      await openOutside(url, true);
      expect(launched).toEqual([url]);
      expect(open).not.toHaveBeenCalled();
    },
  );

  it('in the browser opens a web page in a new window that cannot reach back', async () => {
    const open = vi.fn();
    vi.stubGlobal('window', { open, location: { href: '' } });
    await openOutside('https://www.tiktok.com/@quillora', false);
    expect(open).toHaveBeenCalledWith('https://www.tiktok.com/@quillora', '_blank', 'noopener,noreferrer');
    expect(launched).toEqual([]);
  });

  it('in the browser passes a mail address to the browser', async () => {
    // A plain object keeps the assigned address readable without navigating.
    const location = { href: 'http://localhost/' };
    vi.stubGlobal('window', { open: vi.fn(), location });
    await openOutside('mailto:', false);
    expect(location.href).toBe('mailto:');
  });
});
