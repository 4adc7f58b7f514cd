import { argb } from './argb';

/** The app's small palette, as CSS colours; screens that need a colour of their own take it from here. */
export const palette = {
  /** Also the themes' primary colour. */
  accent: argb(0xffff4757),
  failure: argb(0xffff6b6b),
  /** Also the themes' secondary colour. */
  blue: argb(0xff2e86de),
  success: argb(0xff1dd1a1),
  paleGreen: argb(0xffb8e994),
  darkBackground: argb(0xff0e1326),
  darkSurface: argb(0xff151930),
  darkCard: argb(0xff1e2340),
  verificationAccent: argb(0xffc0eb5f),
  /** Snack bars of the settings cards use plain green and red instead of the palette's. */
  settingsGreen: argb(0xff4caf50),
  settingsRed: argb(0xfff44336),
} as const;
