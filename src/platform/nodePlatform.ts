import { mkdtempSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ImageLimits, ImagePicker, ImageSource } from './ImagePicker';
import { MemoryPreferences } from './MemoryPreferences';
import { NodeFileSystem } from './NodeFileSystem';
import type {
  AppLifecycle,
  DebugLog,
  DeviceInfo,
  LinkService,
  PlainPost,
  Platform,
  RandomSource,
  Sharing,
} from './Platform';
import { SecureRandom } from './SecureRandom';
import { SeededRandom } from './SeededRandom';
import { SystemClock } from './SystemClock';

/** Collects debug lines for assertions; prints them too when DEBUG is set. */
export class TestDebugLog implements DebugLog {
  readonly lines: string[] = [];

  debug(message: string): void {
    this.lines.push(message);
    if (process.env.DEBUG) console.debug(message);
  }
}

export class FakeDeviceInfo implements DeviceInfo {
  constructor(
    public locale: string | null,
    public os: string,
    public version: string,
  ) {}

  async localeName(): Promise<string | null> {
    return this.locale;
  }

  localeNameAtStart(): string | null {
    return this.locale;
  }

  async osVersion(): Promise<string> {
    return this.os;
  }

  async appVersion(): Promise<string> {
    return this.version;
  }
}

/** Links a test sends in: `initial` started the app, `emit` delivers a later one. */
export class FakeLinkService implements LinkService {
  initial: string | null = null;
  private readonly listeners = new Set<(link: string) => void>();

  async initialLink(): Promise<string | null> {
    return this.initial;
  }

  listen(onLink: (link: string) => void): () => void {
    this.listeners.add(onLink);
    return () => this.listeners.delete(onLink);
  }

  emit(link: string): void {
    for (const listener of [...this.listeners]) listener(link);
  }
}

export class FakeSharing implements Sharing {
  readonly shared: Array<{ text: string; subject?: string }> = [];
  readonly copied: string[] = [];
  readonly opened: string[] = [];

  async shareText(text: string, subject?: string): Promise<void> {
    this.shared.push(subject === undefined ? { text } : { text, subject });
  }

  async copyText(text: string): Promise<void> {
    this.copied.push(text);
  }

  async openUrl(url: string): Promise<void> {
    this.opened.push(url);
  }
}

/** Lifecycle events a test fires with `resume`, `pause` and `backButton`; `exitApp` is counted. */
export class FakeLifecycle implements AppLifecycle {
  exitCount = 0;
  private readonly listeners = {
    resume: new Set<() => void>(),
    pause: new Set<() => void>(),
    backButton: new Set<() => void>(),
  };

  onResume(listener: () => void): () => void {
    return this.add('resume', listener);
  }

  onPause(listener: () => void): () => void {
    return this.add('pause', listener);
  }

  onBackButton(listener: () => void): () => void {
    return this.add('backButton', listener);
  }

  exitApp(): void {
    this.exitCount++;
  }

  resume(): void {
    this.fire('resume');
  }

  pause(): void {
    this.fire('pause');
  }

  backButton(): void {
    this.fire('backButton');
  }

  private add(event: keyof FakeLifecycle['listeners'], listener: () => void): () => void {
    this.listeners[event].add(listener);
    return () => this.listeners[event].delete(listener);
  }

  private fire(event: keyof FakeLifecycle['listeners']): void {
    for (const listener of [...this.listeners[event]]) listener();
  }
}

/** Answers picks with `next` (a file path, null for a cancel, an error for a refusal); records each call. */
export class FakeImagePicker implements ImagePicker {
  next: string | null | Error = null;
  readonly calls: Array<{ source: ImageSource; limits: ImageLimits }> = [];

  async pickImage(source: ImageSource, limits: ImageLimits): Promise<string | null> {
    this.calls.push({ source, limits });
    if (this.next instanceof Error) throw this.next;
    return this.next;
  }

  async readImage(path: string): Promise<Blob> {
    return new Blob([await readFile(path)]);
  }
}

export interface PlainPostCall {
  url: string;
  body: string;
  headers: Record<string, string>;
}

export interface NodeTestPlatform extends Platform {
  cookieMode: 'files';
  preferences: MemoryPreferences;
  files: NodeFileSystem;
  log: TestDebugLog;
  device: FakeDeviceInfo;
  links: FakeLinkService;
  sharing: FakeSharing;
  lifecycle: FakeLifecycle;
  imagePicker: FakeImagePicker;
  /** Every plain post, in order (also those passed on to a real function). */
  plainPosts: PlainPostCall[];
}

export interface NodeTestPlatformOptions {
  /** Default: a fresh temporary folder. */
  documentsDir?: string;
  /** Default "en_US"; null stands for a platform that cannot tell. */
  localeName?: string | null;
  /** Default "14". */
  osVersion?: string;
  /** Default "1.0.0". */
  appVersion?: string;
  /** Default: `Math.random`; pass a `SeededRandom` for a repeatable run. */
  random?: RandomSource;
  /** Default: the posts are only recorded. */
  plainPost?: PlainPost;
}

/** The platform services for Node tests: real files, clock and randomness, fakes for the device. */
export function nodeTestPlatform(options: NodeTestPlatformOptions = {}): NodeTestPlatform {
  const documentsDir = options.documentsDir ?? mkdtempSync(join(tmpdir(), 'quillora-docs-'));
  const plainPosts: PlainPostCall[] = [];
  const passOn = options.plainPost;
  return {
    cookieMode: 'files',
    preferences: new MemoryPreferences(),
    files: new NodeFileSystem(documentsDir),
    log: new TestDebugLog(),
    clock: new SystemClock(),
    secureRandom: new SecureRandom(),
    random: options.random ?? new SeededRandom(),
    device: new FakeDeviceInfo(
      options.localeName === undefined ? 'en_US' : options.localeName,
      options.osVersion ?? '14',
      options.appVersion ?? '1.0.0',
    ),
    links: new FakeLinkService(),
    sharing: new FakeSharing(),
    lifecycle: new FakeLifecycle(),
    imagePicker: new FakeImagePicker(),
    plainPosts,
    plainPost: async (url, body, headers) => {
      plainPosts.push({ url, body, headers: { ...headers } });
      if (passOn) await passOn(url, body, headers);
    },
  };
}
