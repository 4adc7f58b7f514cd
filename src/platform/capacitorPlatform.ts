import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Clipboard } from '@capacitor/clipboard';
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { Share } from '@capacitor/share';
import { version as packageVersion } from '../../package.json';
import { CapacitorFileSystem } from './CapacitorFileSystem';
import { CapacitorPreferences } from './CapacitorPreferences';
import { MemoryPreferences } from './MemoryPreferences';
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
import { SeededRandom } from './SeededRandom';
import { SystemClock } from './SystemClock';

/** A plugin listener as a plain unsubscribe function (the plugin hands out its handle later). */
function listenerOff(handle: Promise<PluginListenerHandle>): () => void {
  return () => {
    void handle.then((h) => h.remove()).catch(() => undefined);
  };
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

function links(native: boolean): LinkService {
  // In the browser the page's own address is the link that opened the app.
  const startAddress = !native && typeof location !== 'undefined' ? location.href : null;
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
      return listenerOff(App.addListener('appUrlOpen', (event) => onLink(event.url)));
    },
  };
}

function sharing(native: boolean): Sharing {
  return {
    async shareText(text, subject) {
      await Share.share(subject === undefined ? { text } : { text, title: subject });
    },
    async copyText(text) {
      await Clipboard.write({ string: text });
    },
    async openUrl(url) {
      if (/^https?:/i.test(url)) {
        await Browser.open({ url });
      } else if (native) {
        // "mailto:" and store links belong to the system.
        window.open(url, '_system');
      } else {
        window.location.href = url;
      }
    },
  };
}

function lifecycle(): AppLifecycle {
  return {
    onResume: (listener) => listenerOff(App.addListener('resume', listener)),
    onPause: (listener) => listenerOff(App.addListener('pause', listener)),
    onBackButton: (listener) => listenerOff(App.addListener('backButton', () => listener())),
    exitApp: () => {
      void App.exitApp().catch(() => undefined);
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
  // Each plugin loads on its first use: the two start together rather than one after the other.
  const [storedPreferences, device] = await Promise.all([preferences(), deviceInfo()]);
  return {
    cookieMode: native ? 'files' : 'browser',
    preferences: storedPreferences,
    files: new CapacitorFileSystem(),
    log: { debug: (message) => console.debug(message) },
    clock: new SystemClock(),
    secureRandom: new SecureRandom(),
    random: new SeededRandom(),
    device,
    links: links(native),
    sharing: sharing(native),
    lifecycle: lifecycle(),
    plainPost,
  };
}
