import { AppLauncher } from '@capacitor/app-launcher';

/**
 * Hands an address (a web page, a store page, "mailto:") to the system. On the device the app that
 * owns it opens it (the store, the mail app, the browser), never a browser tab inside this app; in the
 * browser a web address opens in a new window that cannot reach back into the app, and any other
 * address goes to the browser, which passes it on.
 */
export async function openOutside(url: string, native: boolean): Promise<void> {
  if (native) {
    await AppLauncher.openUrl({ url });
  } else if (/^https?:/i.test(url)) {
    window.open(url, '_blank', 'noopener,noreferrer');
  } else {
    window.location.href = url;
  }
}
