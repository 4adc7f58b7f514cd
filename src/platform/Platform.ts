import { ProgrammingError } from '../state/ProgrammingError';
import type { ImagePicker } from './ImagePicker';

/** Key-value preferences on the device. */
export interface Preferences {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  /** Lists are stored as JSON text; a stored value that is no list of texts reads as null. */
  getStringList(key: string): Promise<string[] | null>;
  setStringList(key: string, value: string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The app's documents directory and plain text files under it. */
export interface FileSystem {
  /** Absolute path of the documents directory, without a trailing "/". */
  documentsDirectory(): Promise<string>;
  /** Creates the folder and its missing parents; does nothing when it exists. */
  mkdirs(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  readText(path: string): Promise<string | null>;
  writeText(path: string, text: string): Promise<void>;
  remove(path: string): Promise<void>;
  list(folder: string): Promise<string[]>;
}

export interface DebugLog {
  debug(message: string): void;
}

export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  /** The microsecond part (0 to 999) of the current time. */
  microsecondPart(): number;
}

export interface RandomSource {
  /** An integer drawn uniformly from 0 (inclusive) to `bound` (exclusive). */
  nextInt(bound: number): number;
}

export interface DeviceInfo {
  /** The platform's locale name, such as "en_US", or null when it cannot tell. */
  localeName(): Promise<string | null>;
  /** The same name as read when the platform was set up, for state that must start from it at once. */
  localeNameAtStart(): string | null;
  /** The operating system's version text, such as "14". */
  osVersion(): Promise<string>;
  /** The installed app's version text, such as "1.0.0". */
  appVersion(): Promise<string>;
}

/** Incoming app links: the one that started the app and the later ones. */
export interface LinkService {
  initialLink(): Promise<string | null>;
  /** Calls `onLink` for every later link; returns the function that stops listening. */
  listen(onLink: (link: string) => void): () => void;
}

export interface Sharing {
  /** Opens the share sheet; resolves as well when the player closes it without sharing. */
  shareText(text: string, subject?: string): Promise<void>;
  copyText(text: string): Promise<void>;
  /** Opens a URL (a web page, "mailto:" or a store page) in an outside application. */
  openUrl(url: string): Promise<void>;
}

/** App lifecycle and the system back button. */
export interface AppLifecycle {
  onResume(listener: () => void): () => void;
  onPause(listener: () => void): () => void;
  onBackButton(listener: () => void): () => void;
  exitApp(): void;
}

/** A plain HTTP post with no cookies and no shared configuration (the analytics collector). */
export type PlainPost = (url: string, body: string, headers: Record<string, string>) => Promise<void>;

/**
 * The platform services the app uses. One implementation per build (browser, device, Node tests) is
 * chosen once where the app is wired, with `setPlatform`.
 */
export interface Platform {
  /** "browser" keeps cookies in the browser's own jar; "files" keeps them in the cookie folder. */
  cookieMode: 'browser' | 'files';
  preferences: Preferences;
  files: FileSystem;
  log: DebugLog;
  clock: Clock;
  /** Cryptographically secure source. */
  secureRandom: RandomSource;
  /** Ordinary pseudo-random source, shared by the whole run. */
  random: RandomSource;
  device: DeviceInfo;
  links: LinkService;
  sharing: Sharing;
  lifecycle: AppLifecycle;
  plainPost: PlainPost;
  /** The camera and the gallery. */
  imagePicker: ImagePicker;
}

let current: Platform | undefined;

export function setPlatform(platform: Platform): void {
  current = platform;
}

export function platform(): Platform {
  if (!current) throw new ProgrammingError('The platform services were not set up');
  return current;
}
