import { platform } from '../platform/Platform';
import { onBackEnd, settings } from '../settings';

const deviceIdKey = 'analytics_device_id';
const deviceIdAlphabet = 'abcdefghijklmnopqrstuvwxyz0123456789';
const deviceIdLength = 32;

/** A JSON object written key by key, so the order on the wire is exactly the order given. */
function jsonObject(entries: ReadonlyArray<readonly [string, string]>): string {
  return `{${entries.map(([key, json]) => `${JSON.stringify(key)}:${json}`).join(',')}}`;
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value !== null && typeof value === 'object') {
    try {
      return JSON.stringify(value) ?? String(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/**
 * Fire-and-forget usage events for the analytics collector. Nothing here ever waits for the collector
 * or fails towards the caller; events carry no user id, cookie or device id.
 */
export class AnalyticsService {
  private static _initialized = false;
  private static _initializing: Promise<void> | undefined;
  private static _platformName = '';
  private static _userAgent = '';

  /** Prepares the service once; a second call does nothing. A preferences failure propagates. */
  static initialize(): Promise<void> {
    if (AnalyticsService._initialized) return Promise.resolve();
    // Two overlapping calls must not each create a device id.
    AnalyticsService._initializing ??= AnalyticsService._doInitialize().finally(() => {
      AnalyticsService._initializing = undefined;
    });
    return AnalyticsService._initializing;
  }

  private static async _doInitialize(): Promise<void> {
    const { preferences, secureRandom, device } = platform();
    const keepDeviceId = async () => {
      if ((await preferences.getString(deviceIdKey)) !== null) return;
      let id = '';
      for (let i = 0; i < deviceIdLength; i++)
        id += deviceIdAlphabet[secureRandom.nextInt(deviceIdAlphabet.length)];
      await preferences.setString(deviceIdKey, id);
    };
    const [, osVersion] = await Promise.all([keepDeviceId(), device.osVersion()]);
    AnalyticsService._platformName = 'android';
    AnalyticsService._userAgent = `Quillora/1.0 (Android ${osVersion})`;
    AnalyticsService._initialized = true;
  }

  static trackEvent(eventName: string, options: { props?: Record<string, unknown> } = {}): void {
    const props: Record<string, string> = {};
    for (const [key, value] of Object.entries(options.props ?? {})) props[key] = textOf(value);
    AnalyticsService._send(eventName, { props });
  }

  private static _send(
    eventName: string,
    options: { props?: Record<string, string>; url?: string } = {},
  ): void {
    if (!AnalyticsService._initialized) return;
    try {
      const data: Array<[string, string]> = [['platform', JSON.stringify(AnalyticsService._platformName)]];
      for (const [key, value] of Object.entries(options.props ?? {})) {
        if (key === 'platform') data[0][1] = JSON.stringify(value);
        else data.push([key, JSON.stringify(value)]);
      }
      const { analyticsUrl, analyticsSiteId } = settings();
      const body = jsonObject([
        [
          'payload',
          jsonObject([
            ['website', JSON.stringify(analyticsSiteId)],
            ['url', JSON.stringify(options.url ?? `/app/${eventName}`)],
            ['title', JSON.stringify(eventName)],
            ['name', JSON.stringify(eventName)],
            ['data', jsonObject(data)],
          ]),
        ],
        ['type', JSON.stringify('event')],
      ]);
      const headers = { 'Content-Type': 'application/json', 'User-Agent': AnalyticsService._userAgent };
      // The answer is never read and a failed post is simply lost.
      Promise.resolve(platform().plainPost(onBackEnd(analyticsUrl), body, headers)).catch(() => undefined);
    } catch {
      // Analytics never fails towards the caller.
    }
  }

  static trackPageView(): void {
    AnalyticsService._send('pageview', { url: '/app' });
  }

  static trackAppOpened(): void {
    AnalyticsService.trackPageView();
    AnalyticsService._send('App Opened');
  }

  /** `method`: "email", "token" or the social provider's name ("google", "facebook"). */
  static trackLogin(method: string): void {
    AnalyticsService.trackEvent('Login', { props: { method } });
  }

  static trackGuestConverted(): void {
    AnalyticsService.trackEvent('Guest Converted', { props: { method: 'signup' } });
  }

  static trackGameStarted(gameMode: string, isGuest: boolean): void {
    AnalyticsService.trackEvent('Game Started', { props: { game_mode: gameMode, is_guest: isGuest } });
  }

  static trackGameCompleted(gameMode: string, totalScore: number): void {
    AnalyticsService.trackEvent('Game Completed', {
      props: { game_mode: gameMode, total_score: totalScore },
    });
  }

  static trackDailyChallengeCompleted(): void {
    // The daily challenge reports no real score: always "0".
    AnalyticsService.trackEvent('Daily Challenge Completed', { props: { score: 0 } });
  }

  static trackHeadToHead(gameType: string): void {
    AnalyticsService.trackEvent('Head to Head', { props: { action: 'completed', game_type: gameType } });
  }

  /** Sent when the player picks another language; `value` is the new language code. */
  static trackSettingsChange(value: string): void {
    AnalyticsService.trackEvent('Settings Changed', { props: { setting: 'language', value } });
  }

  /** Back to the state before `initialize` (tests). */
  static resetForTests(): void {
    AnalyticsService._initialized = false;
    AnalyticsService._initializing = undefined;
    AnalyticsService._platformName = '';
    AnalyticsService._userAgent = '';
  }
}
