import { App } from '@capacitor/app';
import { Clipboard } from '@capacitor/clipboard';
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { Share } from '@capacitor/share';
import { version as packageVersion } from '../../package.json';
import { fileInputImagePicker, nativeImagePicker } from './capacitorImagePicker';
import { BrowserBackButton } from './browserBackButton';
import { CapacitorFileSystem } from './CapacitorFileSystem';
import { CapacitorPreferences } from './CapacitorPreferences';
import { MemoryPreferences } from './MemoryPreferences';
import { openOutside } from './openOutside';
import type {
  AppLifecycle,
  DeviceInfo,
  LinkService,
  PlainPost,
  Platform,
  Preferences,
  Sharing,
} from './Platform';
import { SecureRandom } from './SecureRandom';
import { isShareCancel } from './shareCancel';
import { SeededRandom } from './SeededRandom';
import { SystemClock } from './SystemClock';

/** A plugin listener as a plain unsubscribe function (the plugin hands out its handle later). */
function listenerOff(handle: Promise<PluginListenerHandle>): () => void {
  return () => {
    void handle.then((h) => h.remove()).catch(() => undefined);
  };
}

let appPluginLoaded: Promise<void> | undefined;

/**
 * Resolves once the App plugin is ready. In the browser Capacitor loads its web implementation on first
 * use, and calls made while it loads each make an instance of their own: a listener added to one that
 * lost the race never hears anything. So one call goes first, and every listener waits for it.
 */
function appPlugin(): Promise<void> {
  appPluginLoaded ??= App.getState().then(
    () => undefined,
    () => undefined,
  );
  return appPluginLoaded;
}

/** "en-US" → "en_US", the platform locale name's form. */
export function localeNameFromTag(tag: string): string | null {
  const name = tag.trim().replace(/-/g, '_');
  return name && name !== 'und' ? name : null;
}

async function preferences(): Promise<Preferences> {
  const stored = new CapacitorPreferences();
  try {
    await stored.getString('__probe__');
    return stored;
  } catch {
    // Storage can be off (a private window, a missing plugin); the run then keeps its choices in memory.
    return new MemoryPreferences();
  }
}

async function deviceInfo(): Promise<DeviceInfo> {
  const device: Omit<DeviceInfo, 'localeNameAtStart'> = {
    async localeName() {
      try {
        return localeNameFromTag((await Device.getLanguageTag()).value);
      } catch {
        try {
          return localeNameFromTag((await Device.getLanguageCode()).value);
        } catch {
          return null;
        }
      }
    },
    async osVersion() {
      try {
        return (await Device.getInfo()).osVersion;
      } catch {
        return '';
      }
    },
    async appVersion() {
      if (!Capacitor.isNativePlatform()) return packageVersion;
      try {
        return (await App.getInfo()).version;
      } catch {
        return packageVersion;
      }
    },
  };
  const atStart = await device.localeName();
  return { ...device, localeNameAtStart: () => atStart };
}

/**
 * In the browser the page's own address is the link that opened the app. It is taken once and then
 * removed from the address bar and the history, so that a reload or a step back does not replay a
 * sign-in token or a used verification link.
 */
function takeStartAddress(): string | null {
  if (typeof location === 'undefined') return null;
  const address = location.href;
  const root = import.meta.env.BASE_URL || '/';
  if (location.pathname !== root || location.search !== '' || location.hash !== '') {
    history.replaceState(history.state, '', root);
  }
  return address;
}

function links(native: boolean): LinkService {
  const startAddress = native ? null : takeStartAddress();
  return {
    async initialLink() {
      if (!native) return startAddress;
      try {
        return (await App.getLaunchUrl())?.url ?? null;
      } catch {
        return null;
      }
    },
    listen(onLink) {
      return listenerOff(appPlugin().then(() => App.addListener('appUrlOpen', (event) => onLink(event.url))));
    },
  };
}

/** The share sheet, the clipboard and outside links, on the device and in the browser. */
export function capacitorSharing(native: boolean): Sharing {
  return {
    async shareText(text, subject) {
      try {
        await Share.share(subject === undefined ? { text } : { text, title: subject });
      } catch (error) {
        // The player closed the sheet: nothing failed, and no fallback is wanted.
        if (!isShareCancel(error)) throw error;
      }
    },
    async copyText(text) {
      await Clipboard.write({ string: text });
    },
    async openUrl(url) {
      await openOutside(url, native);
    },
  };
}

function lifecycle(native: boolean): AppLifecycle {
  const on = (event: 'resume' | 'pause' | 'backButton', listener: () => void) =>
    listenerOff(appPlugin().then(() => App.addListener(event as 'resume', () => listener())));
  // In the browser the browser's own back button is the system back action.
  const browserBack = native ? undefined : new BrowserBackButton(history, window);
  return {
    onResume: (listener) => on('resume', listener),
    onPause: (listener) => on('pause', listener),
    onBackButton: (listener) => {
      const offPlugin = on('backButton', listener);
      const offBrowser = browserBack?.listen(listener);
      return () => {
        offPlugin();
        offBrowser?.();
      };
    },
    exitApp: () => {
      if (browserBack) browserBack.exit();
      else void App.exitApp().catch(() => undefined);
    },
  };
}

/** No cookies, no shared configuration; `keepalive` lets an event leave while the page goes away. */
const plainPost: PlainPost = async (url, body, headers) => {
  const response = await fetch(url, { method: 'POST', body, headers, keepalive: true, credentials: 'omit' });
  if (!response.ok) throw new Error(`Plain post failed with status code ${response.status}`);
};

/** The platform services of the device build and of the browser build. */
export async function capacitorPlatform(): Promise<Platform> {
  const native = Capacitor.isNativePlatform();
  // The App plugin is ready before anything adds a listener to it.
  const [stored, device] = await Promise.all([preferences(), deviceInfo(), appPlugin()]);
  return {
    cookieMode: native ? 'files' : 'browser',
    preferences: stored,
    files: new CapacitorFileSystem(),
    log: { debug: (message) => console.debug(message) },
    clock: new SystemClock(),
    secureRandom: new SecureRandom(),
    random: new SeededRandom(),
    device,
    links: links(native),
    sharing: capacitorSharing(native),
    lifecycle: lifecycle(native),
    plainPost,
    imagePicker: native ? nativeImagePicker() : fileInputImagePicker(),
  };
}
