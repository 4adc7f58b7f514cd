/*
 * Runs applyTheme against real DOM elements and checks what the browser computes from the
 * variables it writes. Each test themes a root that mount() attaches to the page, then reads
 * either the raw custom properties or the colours a child paints with them. Raw properties keep
 * the text that was written, such as "#FF4757", while painted colours come back in the browser's
 * own rgb() form. FakeSchemeQuery drives system mode without touching the device setting, and the
 * afterEach hook removes the mounted roots.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { applyTheme, type ColorSchemeQuery } from './AppTheme';

/** A colour scheme query the test can flip, standing in for prefers-color-scheme. */
class FakeSchemeQuery extends EventTarget implements ColorSchemeQuery {
  matches = false;
  /**
   * Goes up and down with the add and remove calls, so zero after stop() shows that the
   * subscription was given back.
   */
  listeners = 0;

  override addEventListener(type: 'change', listener: () => void): void {
    this.listeners++;
    super.addEventListener(type, listener);
  }

  override removeEventListener(type: 'change', listener: () => void): void {
    this.listeners--;
    super.removeEventListener(type, listener);
  }

  flip(dark: boolean): void {
    // Must be set before the event goes out: dispatchEvent runs the listeners synchronously, and
    // the one from applyTheme reads matches to choose the theme.
    this.matches = dark;
    this.dispatchEvent(new Event('change'));
  }
}

const mounted: HTMLElement[] = [];

/** A themed root with a child that paints with the theme's variables. */
function mount(): { root: HTMLElement; child: HTMLElement } {
  const root = document.createElement('div');
  const child = document.createElement('p');
  // The variables are set on the root only, so these colours resolve through inheritance, as they
  // would for content inside a themed page.
  child.style.backgroundColor = 'var(--ion-background-color)';
  child.style.color = 'var(--ion-text-color)';
  child.style.borderTop = '1px solid var(--ion-toolbar-background)';
  child.textContent = 'Quillora';
  root.append(child);
  // Computed styles are only resolved for elements attached to the document.
  document.body.append(root);
  mounted.push(root);
  return { root, child };
}

function variable(element: HTMLElement, name: string): string {
  return getComputedStyle(element).getPropertyValue(name).trim();
}

afterEach(() => {
  // splice(0) empties the shared array while handing over its elements, so no root is carried into
  // the next test.
  for (const root of mounted.splice(0)) root.remove();
});

describe('applyTheme', () => {
  it('paints light, then dark', () => {
    const { root, child } = mount();

    applyTheme('light', root);
    expect(variable(root, '--ion-color-primary')).toBe('#FF4757');
    expect(variable(child, '--ion-color-secondary')).toBe('#2E86DE');
    expect(variable(child, '--ion-font-family')).toBe('"Inter", sans-serif');
    expect(getComputedStyle(child).backgroundColor).toBe('rgb(240, 242, 245)');
    expect(getComputedStyle(child).color).toBe('rgba(0, 0, 0, 0.867)');
    expect(getComputedStyle(child).borderTopColor).toBe('rgb(255, 255, 255)');
    expect(getComputedStyle(root).colorScheme).toBe('light');

    applyTheme('dark', root);
    expect(variable(root, '--ion-color-primary')).toBe('#FF4757');
    expect(getComputedStyle(child).backgroundColor).toBe('rgb(14, 19, 38)');
    // The variable says 0.902 (0xE6 is 230 of 255), but browsers serialise alpha with two decimals
    // when these lead back to the same byte: 0.9 × 255 rounds to 230. The light text keeps 0.867,
    // because 0.87 would give 222 instead of 221.
    expect(getComputedStyle(child).color).toBe('rgba(255, 255, 255, 0.9)');
    expect(getComputedStyle(child).borderTopColor).toBe('rgba(14, 19, 38, 0.95)');
    expect(getComputedStyle(root).colorScheme).toBe('dark');
  });

  it('removes the light values that the dark theme leaves to the toolkit', () => {
    const { root } = mount();
    applyTheme('light', root);
    expect(variable(root, '--ion-toolbar-color')).toBe('rgba(0,0,0,0.867)');
    expect(variable(root, '--ion-border-color')).toBe('rgba(0,0,0,0.122)');

    applyTheme('dark', root);
    // An unset custom property reads as an empty string, which shows that the null entry removed
    // the inline value left by the light theme.
    expect(variable(root, '--ion-toolbar-color')).toBe('');
    expect(variable(root, '--ion-border-color')).toBe('');
  });

  it('follows the device scheme in system mode until unsubscribed', () => {
    const { root, child } = mount();
    const query = new FakeSchemeQuery();

    const stop = applyTheme('system', root, query);
    expect(getComputedStyle(child).backgroundColor).toBe('rgb(240, 242, 245)');

    query.flip(true);
    expect(getComputedStyle(child).backgroundColor).toBe('rgb(14, 19, 38)');
    query.flip(false);
    expect(getComputedStyle(child).backgroundColor).toBe('rgb(240, 242, 245)');

    stop();
    // The count covers the removal itself; the flip after it shows that the page stays light
    // although the query now matches dark.
    expect(query.listeners).toBe(0);
    query.flip(true);
    expect(getComputedStyle(child).backgroundColor).toBe('rgb(240, 242, 245)');
  });

  it('reads the real prefers-color-scheme query by default', () => {
    const { root, child } = mount();
    const stop = applyTheme('system', root);
    // The expected colour is taken from the same media query, so the test holds on a machine set
    // to either scheme.
    const dark = matchMedia('(prefers-color-scheme: dark)').matches;
    expect(getComputedStyle(child).backgroundColor).toBe(dark ? 'rgb(14, 19, 38)' : 'rgb(240, 242, 245)');
    stop();
  });

  it('puts the theme on the document root when no root is given', () => {
    applyTheme('dark');
    try {
      expect(variable(document.documentElement, '--ion-background-color')).toBe('#0E1326');
    } finally {
      // The document root is not in the mounted list, so its inline variables and color-scheme are
      // cleared here, even when the expectation fails, to keep them out of later tests.
      document.documentElement.removeAttribute('style');
    }
  });

  it('ships the Inter font faces and the themed card shape', async () => {
    const { root } = mount();
    applyTheme('light', root);
    const card = document.createElement('ion-card');
    root.append(card);
    expect(getComputedStyle(card).borderTopLeftRadius).toBe('16px');
    // Browsers may report the family name with its quotes, so these are stripped before comparing.
    // document.fonts also lists faces declared in CSS that have not loaded yet.
    const faces = [...document.fonts].filter((face) => face.family.replace(/["']/g, '') === 'Inter');
    // A set, because several faces can share one weight when a font is split by character range.
    expect(new Set(faces.map((face) => face.weight))).toEqual(new Set(['400', '500', '700']));
  });
});
