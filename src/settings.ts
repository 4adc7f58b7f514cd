/**
 * Build-time configuration. Every value can be set through a VITE_ environment variable when the
 * app is built; secrets (the staging credentials) only ever come from the environment.
 */
const env: Record<string, string | undefined> =
  (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

function settingOf(name: string, fallback: string, source: Record<string, string | undefined>): string {
  const value =
    source === env
      ? (env[name] ?? (typeof process !== 'undefined' ? process.env?.[name] : undefined))
      : source[name];
  return value === undefined || value === '' ? fallback : value;
}

/** The web build is served by the back end, so the page's own origin is the default base URL. */
function defaultBaseUrl(): string {
  if (typeof window !== 'undefined' && window.location?.origin?.startsWith('http'))
    return window.location.origin;
  return 'http://localhost:8080';
}

export interface Settings {
  /** Origin of the back end, without a trailing "/". */
  baseUrl: string;
  /** Origin of the staging site; its host name marks a staging base URL. */
  stagingOrigin: string;
  stagingUser: string;
  stagingPassword: string;
  /** Collector origin followed by "/api/send". */
  analyticsUrl: string;
  analyticsSiteId: string;
  /** Account hash of the image-delivery service. */
  imageDeliveryHash: string;
  /** Style of the guess map; a server-relative path is taken on the back end's origin. */
  mapStyleUrl: string;
  /** Public site address appended to shared scores. */
  publicSiteUrl: string;
  /** Outside pages of the footer (Discord, Facebook, Instagram, TikTok) and the social grid (those and X). */
  links: {
    discord: string;
    facebook: string;
    instagram: string;
    tiktok: string;
    x: string;
  };
  /** Year shown on the splash screen. */
  splashYear: string;
  /** The season picture of the leaderboard, an absolute address on the production site. */
  seasonImageUrl: string;
  /**
   * Client identifiers of the Google and Facebook sign-in. Empty (the default): the local test
   * sign-in layer stands in for that provider, answered by the stand-in back end in development mode.
   */
  googleWebClientId: string;
  facebookAppId: string;
  /**
   * The public initials-avatar service for players without a picture (follow lists, custom game
   * rankings): its base address, asked at "/api/?name=<name>".
   */
  initialsAvatarUrl: string;
  /** WhatsApp's click-to-chat address; the message goes in its query key "text". */
  whatsAppUrl: string;
  /** Facebook's web share origin; the share page is its "/sharer/sharer.php". */
  facebookShareUrl: string;
  /** The cartoon-avatar service of the party lobby: an address that ends in the query key "seed". */
  cartoonAvatarUrl: string;
}

/** The public vector map style; builds for this repository point at the stand-in's offline style (.env). */
export const publicMapStyleUrl = 'https://tiles.openfreemap.org/styles/bright';

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/** The settings from the build's variables (tests may give other ones, `{}` for every default). */
export function loadSettings(source: Record<string, string | undefined> = env): Settings {
  const setting = (name: string, fallback: string) => settingOf(name, fallback, source);
  return {
    baseUrl: trimSlash(setting('VITE_BASE_URL', defaultBaseUrl())),
    stagingOrigin: trimSlash(setting('VITE_STAGING_ORIGIN', '')),
    stagingUser: setting('VITE_STAGING_USER', ''),
    stagingPassword: setting('VITE_STAGING_PASSWORD', ''),
    analyticsUrl: setting('VITE_ANALYTICS_URL', 'https://analytics.quillora.app/api/send'),
    analyticsSiteId: setting('VITE_ANALYTICS_SITE_ID', '3f6c1b52-8d4e-4c1a-9a57-2b7e0f4d9c21'),
    imageDeliveryHash: setting('VITE_IMAGE_DELIVERY_HASH', 'Qm7xTr2Lp_wz_Hc9NbVkEs'),
    mapStyleUrl: setting('VITE_MAP_STYLE_URL', publicMapStyleUrl),
    publicSiteUrl: setting('VITE_PUBLIC_SITE_URL', 'https://quillora.app'),
    links: {
      instagram: setting('VITE_LINK_INSTAGRAM', 'https://www.instagram.com/quillora.app'),
      facebook: setting('VITE_LINK_FACEBOOK', 'https://www.facebook.com/quillora.app'),
      tiktok: setting('VITE_LINK_TIKTOK', 'https://www.tiktok.com/@quillora.app'),
      x: setting('VITE_LINK_X', 'https://x.com/quillora_app'),
      discord: setting('VITE_LINK_DISCORD', 'https://discord.gg/quillora'),
    },
    splashYear: setting('VITE_SPLASH_YEAR', '2026'),
    seasonImageUrl: setting(
      'VITE_SEASON_IMAGE_URL',
      `${trimSlash(setting('VITE_PUBLIC_SITE_URL', 'https://quillora.app'))}/assets/icons/current_season.webp`,
    ),
    googleWebClientId: setting('VITE_GOOGLE_WEB_CLIENT_ID', ''),
    facebookAppId: setting('VITE_FACEBOOK_APP_ID', ''),
    initialsAvatarUrl: trimSlash(setting('VITE_INITIALS_AVATAR_URL', 'https://ui-avatars.com')),
    whatsAppUrl: setting('VITE_WHATSAPP_URL', 'https://wa.me/'),
    facebookShareUrl: trimSlash(setting('VITE_FACEBOOK_SHARE_URL', 'https://www.facebook.com')),
    cartoonAvatarUrl: setting('VITE_CARTOON_AVATAR_URL', 'https://api.dicebear.com/9.x/adventurer/svg?seed='),
  };
}

/**
 * An address setting as used: a server-relative one ("/api/…", as this repository's .env gives for the
 * stand-in's offline services) is taken on the back end's origin; an absolute one stays as it is.
 */
export function onBackEnd(url: string): string {
  return url.startsWith('/') && !url.startsWith('//') ? `${settings().baseUrl}${url}` : url;
}

let current: Settings | undefined;

/** The settings of this run; tests may replace them with `overrideSettings`. */
export function settings(): Settings {
  current ??= loadSettings();
  return current;
}

export function overrideSettings(patch: Partial<Settings>): void {
  current = { ...settings(), ...patch };
}

export function resetSettings(): void {
  current = undefined;
}
