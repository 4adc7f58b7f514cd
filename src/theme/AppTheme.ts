import './fonts.css';
import './theme.css';
import { argb, mix, rgbTriplet } from './argb';

export type Brightness = 'light' | 'dark';
export type ThemeMode = Brightness | 'system';

export interface OutlineStyle {
  /** Line width in px. */
  width: number;
  color: string;
  /** Corner radius in px. */
  radius: number;
}

/**
 * One theme, as CSS colours and px sizes. A null value leaves the UI toolkit's own default in place.
 * `variables` are the CSS custom properties that carry it to Ionic and to theme.css.
 */
export interface AppThemeData {
  brightness: Brightness;
  fontFamily: string;
  pageBackground: string;
  colors: {
    primary: string;
    onPrimary: string;
    secondary: string;
    onSecondary: string;
    error: string;
    onError: string;
    surface: string;
    onSurface: string;
    background: string;
    onBackground: string;
  };
  text: { body: string; display: string };
  input: {
    filled: boolean;
    fill: string;
    label: string;
    hint: string;
    outline: OutlineStyle;
    focusedOutline: OutlineStyle;
  };
  listRow: { icon: string; text: string; background: string };
  appBar: {
    background: string;
    elevation: number;
    scrolledUnderElevation: number;
    icon: string | null;
    title: { size: number; weight: number; color: string } | null;
  };
  card: { background: string; elevation: number; radius: number };
  raisedButton: {
    background: string;
    foreground: string;
    radius: number;
    paddingHorizontal: number;
    paddingVertical: number;
  };
  icon: string;
  drawerBackground: string | null;
  divider: string | null;
  variables: Readonly<Record<string, string | null>>;
}

/** The raw ARGB values both themes are built from. */
interface ThemeSource {
  brightness: Brightness;
  pageBackground: number;
  surface: number;
  onSurface: number;
  background: number;
  onBackground: number;
  bodyText: number;
  displayText: number;
  inputFill: number;
  inputLabel: number;
  inputHint: number;
  inputOutline: number;
  listIcon: number;
  listText: number;
  appBarBackground: number;
  appBarForeground: number | null;
  appBarTitle: { size: number; weight: number } | null;
  cardBackground: number;
  cardElevation: number;
  icon: number;
  drawerBackground: number | null;
  divider: number | null;
  /** The home hero's diagonal gradient, top left to bottom right. */
  heroGradient: readonly [number, number, number];
  /** The two colours of the hero title: its first three letters and the rest. */
  heroTitle: readonly [number, number];
  /** A brand mark drawn in the plain contrast colour (the TikTok logo). */
  contrastMark: number;
}

const primary = 0xffff4757;
const secondary = 0xff2e86de;
const error = 0xffff6b6b;
const success = 0xff1dd1a1;
const white = 0xffffffff;
const black = 0xff000000;

const lightSource: ThemeSource = {
  brightness: 'light',
  pageBackground: 0xfff0f2f5,
  surface: white,
  onSurface: 0xdd000000,
  background: white,
  onBackground: black,
  bodyText: 0xdd000000,
  displayText: black,
  inputFill: white,
  inputLabel: 0xdd000000,
  inputHint: 0x61000000,
  inputOutline: 0x1f000000,
  listIcon: 0x8a000000,
  listText: 0xdd000000,
  appBarBackground: white,
  appBarForeground: 0xdd000000,
  appBarTitle: { size: 20, weight: 700 },
  cardBackground: white,
  cardElevation: 2,
  icon: 0x8a000000,
  drawerBackground: white,
  divider: 0x1f000000,
  heroGradient: [white, 0xfff5f5f5, 0xffe0e0e0],
  heroTitle: [0xff2b5af0, 0xff0e1528],
  contrastMark: black,
};

const darkSource: ThemeSource = {
  brightness: 'dark',
  pageBackground: 0xff0e1326,
  surface: 0xff151930,
  onSurface: white,
  background: 0xff121212,
  onBackground: white,
  // white at opacity 0.9
  bodyText: 0xe6ffffff,
  displayText: white,
  inputFill: 0xff151930,
  inputLabel: 0xb3ffffff,
  inputHint: 0x62ffffff,
  inputOutline: 0x3dffffff,
  listIcon: 0xb3ffffff,
  listText: white,
  // 0xFF0E1326 at opacity 0.95
  appBarBackground: 0xf20e1326,
  appBarForeground: null,
  appBarTitle: null,
  cardBackground: 0xff1e2340,
  cardElevation: 4,
  icon: 0xb3ffffff,
  drawerBackground: null,
  divider: null,
  heroGradient: [0xff151930, 0xff0e1326, 0xff1e2340],
  heroTitle: [0xffe4403f, white],
  contrastMark: white,
};

/** Material shadows of the elevations the themes use. */
const elevationShadows: Record<number, string> = {
  0: 'none',
  2: '0 3px 1px -2px rgba(0, 0, 0, 0.2), 0 2px 2px 0 rgba(0, 0, 0, 0.14), 0 1px 5px 0 rgba(0, 0, 0, 0.12)',
  4: '0 2px 4px -1px rgba(0, 0, 0, 0.2), 0 4px 5px 0 rgba(0, 0, 0, 0.14), 0 1px 10px 0 rgba(0, 0, 0, 0.12)',
};

const inputRadius = 4;
const button = { radius: 8, paddingHorizontal: 24, paddingVertical: 12 };
const cardRadius = 16;

function orNull(color: number | null): string | null {
  return color === null ? null : argb(color);
}

/** Ionic's named colour with its derived variants (shade 12 % towards black, tint 10 % towards white). */
function ionicColor(name: string, base: number, contrast: number): Record<string, string> {
  const prefix = `--ion-color-${name}`;
  return {
    [prefix]: argb(base),
    [`${prefix}-rgb`]: rgbTriplet(base),
    [`${prefix}-contrast`]: argb(contrast),
    [`${prefix}-contrast-rgb`]: rgbTriplet(contrast),
    [`${prefix}-shade`]: argb(mix(base, black, 0.12)),
    [`${prefix}-tint`]: argb(mix(base, white, 0.1)),
  };
}

/** Ionic draws hovers, fills and secondary texts from steps between the page and the text colour. */
function stepColors(backgroundColor: number, textColor: number): Record<string, string> {
  const steps: Record<string, string> = {};
  for (let step = 50; step <= 950; step += 50) {
    steps[`--ion-background-color-step-${step}`] = argb(mix(backgroundColor, textColor, step / 1000));
    steps[`--ion-text-color-step-${step}`] = argb(mix(textColor, backgroundColor, step / 1000));
  }
  return steps;
}

function variablesOf(s: ThemeSource): Record<string, string | null> {
  return {
    '--ion-font-family': '"Inter", sans-serif',
    ...ionicColor('primary', primary, white),
    ...ionicColor('secondary', secondary, white),
    ...ionicColor('danger', error, white),
    ...ionicColor('success', success, white),
    '--ion-background-color': argb(s.pageBackground),
    '--ion-background-color-rgb': rgbTriplet(s.pageBackground),
    '--ion-text-color': argb(s.bodyText),
    '--ion-text-color-rgb': rgbTriplet(s.bodyText),
    ...stepColors(s.pageBackground, s.bodyText),
    '--ion-toolbar-background': argb(s.appBarBackground),
    '--ion-toolbar-color': orNull(s.appBarForeground),
    '--ion-item-background': 'transparent',
    '--ion-item-color': argb(s.listText),
    '--ion-card-background': argb(s.cardBackground),
    '--ion-border-color': orNull(s.divider),
    '--ion-placeholder-color': argb(s.inputHint),
    '--app-surface': argb(s.surface),
    '--app-on-surface': argb(s.onSurface),
    '--app-background': argb(s.background),
    '--app-on-background': argb(s.onBackground),
    '--app-display-text-color': argb(s.displayText),
    '--app-icon-color': argb(s.icon),
    '--app-list-icon-color': argb(s.listIcon),
    '--app-toolbar-title-size': s.appBarTitle ? `${s.appBarTitle.size}px` : null,
    '--app-toolbar-title-weight': s.appBarTitle ? String(s.appBarTitle.weight) : null,
    '--app-toolbar-shadow': elevationShadows[0],
    '--app-card-radius': `${cardRadius}px`,
    '--app-card-shadow': elevationShadows[s.cardElevation],
    '--app-button-radius': `${button.radius}px`,
    '--app-button-padding-x': `${button.paddingHorizontal}px`,
    '--app-button-padding-y': `${button.paddingVertical}px`,
    '--app-input-fill': argb(s.inputFill),
    '--app-input-label': argb(s.inputLabel),
    '--app-input-outline': argb(s.inputOutline),
    '--app-input-outline-focused': argb(primary),
    '--app-input-radius': `${inputRadius}px`,
    '--app-drawer-background': orNull(s.drawerBackground),
    // Colours that differ by theme are written here rather than picked in the style sheets with
    // light-dark(): the production CSS build rewrites that function for a colour scheme fixed at build
    // time, and the theme is chosen at run time.
    '--app-hero-background': `linear-gradient(to bottom right, ${s.heroGradient.map(argb).join(', ')})`,
    '--app-hero-title-start': argb(s.heroTitle[0]),
    '--app-hero-title-end': argb(s.heroTitle[1]),
    '--app-contrast-mark': argb(s.contrastMark),
  };
}

function build(s: ThemeSource): AppThemeData {
  return {
    brightness: s.brightness,
    fontFamily: 'Inter',
    pageBackground: argb(s.pageBackground),
    colors: {
      primary: argb(primary),
      onPrimary: argb(white),
      secondary: argb(secondary),
      onSecondary: argb(white),
      error: argb(error),
      onError: argb(white),
      surface: argb(s.surface),
      onSurface: argb(s.onSurface),
      background: argb(s.background),
      onBackground: argb(s.onBackground),
    },
    text: { body: argb(s.bodyText), display: argb(s.displayText) },
    input: {
      filled: true,
      fill: argb(s.inputFill),
      label: argb(s.inputLabel),
      hint: argb(s.inputHint),
      outline: { width: 1, color: argb(s.inputOutline), radius: inputRadius },
      focusedOutline: { width: 1, color: argb(primary), radius: inputRadius },
    },
    listRow: { icon: argb(s.listIcon), text: argb(s.listText), background: 'transparent' },
    appBar: {
      background: argb(s.appBarBackground),
      elevation: 0,
      scrolledUnderElevation: 0,
      icon: orNull(s.appBarForeground),
      title:
        s.appBarTitle && s.appBarForeground !== null
          ? { ...s.appBarTitle, color: argb(s.appBarForeground) }
          : null,
    },
    card: { background: argb(s.cardBackground), elevation: s.cardElevation, radius: cardRadius },
    raisedButton: { background: argb(primary), foreground: argb(white), ...button },
    icon: argb(s.icon),
    drawerBackground: orNull(s.drawerBackground),
    divider: orNull(s.divider),
    variables: variablesOf(s),
  };
}

/** The app's two themes; every read builds a fresh object, so callers may keep or change theirs. */
export class AppTheme {
  static get lightTheme(): AppThemeData {
    return build(lightSource);
  }

  static get darkTheme(): AppThemeData {
    return build(darkSource);
  }
}

/** What `applyTheme` needs of a `prefers-color-scheme` media query. */
export interface ColorSchemeQuery {
  readonly matches: boolean;
  addEventListener(type: 'change', listener: () => void): void;
  removeEventListener(type: 'change', listener: () => void): void;
}

function systemQuery(): ColorSchemeQuery | undefined {
  return typeof matchMedia === 'function' ? matchMedia('(prefers-color-scheme: dark)') : undefined;
}

function setTheme(root: HTMLElement, theme: AppThemeData): void {
  for (const [name, value] of Object.entries(theme.variables)) {
    // A toolkit default must also undo what the other theme set.
    if (value === null) root.style.removeProperty(name);
    else root.style.setProperty(name, value);
  }
  root.style.colorScheme = theme.brightness;
}

/**
 * Puts the theme of `mode` on `root`. In system mode it follows the device's colour scheme as it
 * changes; the returned function stops that (and does nothing for light and dark).
 */
export function applyTheme(
  mode: ThemeMode,
  root: HTMLElement = document.documentElement,
  query: ColorSchemeQuery | undefined = mode === 'system' ? systemQuery() : undefined,
): () => void {
  if (mode !== 'system') {
    setTheme(root, mode === 'dark' ? AppTheme.darkTheme : AppTheme.lightTheme);
    return () => undefined;
  }
  const follow = () => setTheme(root, query?.matches ? AppTheme.darkTheme : AppTheme.lightTheme);
  follow();
  if (!query) return () => undefined;
  query.addEventListener('change', follow);
  return () => query.removeEventListener('change', follow);
}
