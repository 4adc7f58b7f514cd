/*
 * Checks the theme objects as plain data, without applying them to an element. A table compares
 * the light and dark value of each themed property, and further tests cover what both themes share
 * and which variables the dark one leaves null. The expected colours are written out as CSS text,
 * so they also pin the conversion from the ARGB source numbers.
 */
import { describe, expect, it } from 'vitest';
import { AppTheme, type AppThemeData } from './AppTheme';
import { palette } from './palette';

describe('AppTheme', () => {
  it('builds a new object on every read', () => {
    const first = AppTheme.lightTheme;
    // Changes a nested object on purpose: if colors were shared between reads, the next read would
    // return 'changed'.
    first.colors.primary = 'changed';
    expect(AppTheme.lightTheme).not.toBe(first);
    expect(AppTheme.lightTheme.colors.primary).toBe('#FF4757');
    expect(AppTheme.darkTheme).not.toBe(AppTheme.darkTheme);
  });

  // Each row holds a label, a reader, the light value and the dark value. Near-equal opacities are
  // distinct source bytes: the hint is 0x61 in light (97 / 255 = 0.38) and 0x62 in dark (98 / 255
  // = 0.384). A null means that the theme leaves the property to the toolkit.
  it.each<[string, (theme: AppThemeData) => unknown, unknown, unknown]>([
    ['brightness', (t) => t.brightness, 'light', 'dark'],
    ['page background', (t) => t.pageBackground, '#F0F2F5', '#0E1326'],
    ['surface', (t) => t.colors.surface, '#FFFFFF', '#151930'],
    ['on surface', (t) => t.colors.onSurface, 'rgba(0,0,0,0.867)', '#FFFFFF'],
    ['background', (t) => t.colors.background, '#FFFFFF', '#121212'],
    ['body text', (t) => t.text.body, 'rgba(0,0,0,0.867)', 'rgba(255,255,255,0.902)'],
    ['display text', (t) => t.text.display, '#000000', '#FFFFFF'],
    ['input fill', (t) => t.input.fill, '#FFFFFF', '#151930'],
    ['input hint', (t) => t.input.hint, 'rgba(0,0,0,0.38)', 'rgba(255,255,255,0.384)'],
    [
      'input outline',
      (t) => t.input.outline,
      { width: 1, color: 'rgba(0,0,0,0.122)', radius: 4 },
      { width: 1, color: 'rgba(255,255,255,0.239)', radius: 4 },
    ],
    ['focused outline', (t) => t.input.focusedOutline.color, '#FF4757', '#FF4757'],
    [
      'list row',
      (t) => t.listRow,
      { icon: 'rgba(0,0,0,0.541)', text: 'rgba(0,0,0,0.867)', background: 'transparent' },
      { icon: 'rgba(255,255,255,0.702)', text: '#FFFFFF', background: 'transparent' },
    ],
    ['app bar background', (t) => t.appBar.background, '#FFFFFF', 'rgba(14,19,38,0.949)'],
    ['app bar title', (t) => t.appBar.title, { size: 20, weight: 700, color: 'rgba(0,0,0,0.867)' }, null],
    [
      'card',
      (t) => t.card,
      { background: '#FFFFFF', elevation: 2, radius: 16 },
      { background: '#1E2340', elevation: 4, radius: 16 },
    ],
    ['drawer background', (t) => t.drawerBackground, '#FFFFFF', null],
    ['divider', (t) => t.divider, 'rgba(0,0,0,0.122)', null],
  ])('%s', (_label, read, light, dark) => {
    // toEqual compares by structure, which the rows with objects need because every read builds
    // new ones.
    expect(read(AppTheme.lightTheme)).toEqual(light);
    expect(read(AppTheme.darkTheme)).toEqual(dark);
  });

  it('shares the palette colours and the button shape between both themes', () => {
    for (const theme of [AppTheme.lightTheme, AppTheme.darkTheme]) {
      expect(theme.fontFamily).toBe('Inter');
      // Only a subset is matched, since other entries, such as surface, differ between the themes.
      expect(theme.colors).toMatchObject({
        primary: palette.accent,
        secondary: palette.blue,
        error: palette.failure,
      });
      expect(theme.raisedButton).toEqual({
        background: '#FF4757',
        foreground: '#FFFFFF',
        radius: 8,
        paddingHorizontal: 24,
        paddingVertical: 12,
      });
      // The shade moves each channel 12 % towards black: 255, 71, 87 become 224, 62, 77, which is
      // #E03E4D. The tint moves them 10 % towards white, giving 255, 89, 104, which is #FF5968.
      expect(theme.variables).toMatchObject({
        '--ion-font-family': '"Inter", sans-serif',
        '--ion-color-primary': '#FF4757',
        '--ion-color-primary-rgb': '255, 71, 87',
        '--ion-color-primary-contrast': '#FFFFFF',
        '--ion-color-primary-shade': '#E03E4D',
        '--ion-color-primary-tint': '#FF5968',
        '--ion-color-secondary': '#2E86DE',
        '--ion-color-danger': '#FF6B6B',
        '--ion-color-success': '#1DD1A1',
        '--ion-item-background': 'transparent',
        '--app-card-radius': '16px',
      });
    }
  });

  it('leaves toolkit defaults unset in the dark theme, so that applying it clears the light values', () => {
    const dark = AppTheme.darkTheme.variables;
    const light = AppTheme.lightTheme.variables;
    // Applying a theme visits only the names in its own variables, so a name present in light but
    // absent from dark would keep its light value after a switch. The array comparison also fixes
    // the order of the names.
    expect(Object.keys(dark)).toEqual(Object.keys(light));
    for (const name of [
      '--ion-toolbar-color',
      '--ion-border-color',
      '--app-drawer-background',
      '--app-toolbar-title-weight',
    ]) {
      // The light side is checked too, because a null in dark only has something to clear if light
      // sets that name.
      expect(light[name]).not.toBeNull();
      expect(dark[name]).toBeNull();
    }
  });
});
