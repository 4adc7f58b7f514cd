/*
 * Tests the photo view in a real browser: its empty, loaded and failed states, and its zoom
 * button. Zoom is measured from the computed CSS transform, so the checks see what is drawn and
 * not only the view's own flag. Each test mounts the view through the shell kit, and the clean-up
 * after it unmounts whatever was mounted last.
 */
import { act, useState } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { framesDrawn } from '../testing/framesDrawn';
import { mountShell, setUpShellPlatform, type Mounted } from '../testing/shellTestKit';
import { GamePhotoView } from './GamePhotoView';

let mounted: Mounted | undefined;

beforeAll(async () => {
  await setUpShellPlatform();
});

afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
});

/**
 * Encoding is needed for the colour: a bare `#` would start the address's fragment and cut the
 * image off, so `#336699` travels as `%23336699`.
 */
const svgUrl = (fill: string) =>
  `data:image/svg+xml,${encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="300"><rect width="400" height="300" fill="${fill}"/></svg>`,
  )}`;

function query(id: string): HTMLElement | null {
  return mounted?.host.querySelector<HTMLElement>(`[data-testid="${id}"]`) ?? null;
}

function get(id: string): HTMLElement {
  const found = query(id);
  if (!found) throw new Error(`No element with test id ${id}`);
  return found;
}

/** The scale of the pan-and-zoom content, read from its CSS transform. */
function contentScale(): number {
  // The computed transform is a matrix whose `a` is the horizontal scale: matrix(2, 0, 0, 2, x, y)
  // reads as 2. Without a transform the value is `none`, which means 1.
  const content = mounted!.host.querySelector<HTMLElement>('.game-photo-view__content')!;
  const transform = getComputedStyle(content).transform;
  return transform === 'none' ? 1 : new DOMMatrix(transform).a;
}

/**
 * Unmounts first, so each photo meets a new view with no zoom carried over. The test of a changing
 * photo mounts its own host instead.
 */
function render(photo: Record<string, unknown> | null) {
  if (mounted) {
    mounted.unmount();
  }
  mounted = mountShell(<GamePhotoView photo={photo} />);
}

describe('GamePhotoView', () => {
  it('shows the no-image state without a URL, and its button still toggles', async () => {
    for (const photo of [null, {}, { url: '' }]) {
      render(photo);
      await vi.waitFor(() => expect(get('game-photo-empty').textContent).toContain('No image available'));
      get('game-photo-zoom').click();
      await vi.waitFor(() => expect(get('game-photo-view').dataset.zoomed).toBe('true'));
    }
  });

  it('zooms to 2x and back to exactly 1x with its button', async () => {
    render({ url: svgUrl('#336699') });
    await vi.waitFor(() => expect(query('game-photo-image')).not.toBeNull());
    get('game-photo-zoom').click();
    // The zoom is animated: on a busy machine its frames come later than a second allows.
    await vi.waitFor(() => expect(contentScale()).toBe(2), { timeout: 5_000 });
    expect(get('game-photo-zoom').querySelector('[data-icon]')?.getAttribute('data-icon')).toBe('zoom-out');
    get('game-photo-zoom').click();
    await vi.waitFor(() => expect(contentScale()).toBe(1), { timeout: 5_000 });
    const matrix = new DOMMatrix(
      getComputedStyle(mounted!.host.querySelector('.game-photo-view__content')!).transform,
    );
    // Scale 1 alone would miss a leftover pan, so the horizontal and vertical offsets must be back
    // at 0 as well.
    expect([matrix.e, matrix.f]).toEqual([0, 0]);
  });

  it('keeps the zoom for the same URL and resets it for a new one', async () => {
    // Filled in when `Host` renders; it changes the photo while the same view stays mounted, which
    // keeping or resetting the zoom depends on.
    let setPhoto: (photo: Record<string, unknown>) => void = () => undefined;
    function Host() {
      const [photo, set] = useState<Record<string, unknown>>({ url: svgUrl('#aa3300') });
      setPhoto = set;
      return <GamePhotoView photo={photo} />;
    }
    mounted = mountShell(<Host />);
    await vi.waitFor(() => expect(query('game-photo-image')).not.toBeNull());
    get('game-photo-zoom').click();
    await vi.waitFor(() => expect(contentScale()).toBe(2));
    // The render and its effects are done within act; a reset they started is on screen two frames on.
    act(() => setPhoto({ url: svgUrl('#aa3300'), round: 2 }));
    await framesDrawn();
    // Checked directly, not polled: the scale is 2 already, so polling would pass at once and miss
    // a reset that came a frame later.
    expect(contentScale()).toBe(2);
    expect(get('game-photo-view').dataset.zoomed).toBe('true');
    act(() => setPhoto({ url: svgUrl('#0033aa') }));
    await vi.waitFor(() => expect(contentScale()).toBe(1));
    expect(get('game-photo-view').dataset.zoomed).toBe('false');
  });

  it('loads an image of the back end through the cache, and shows the error state for a missing one', async () => {
    render({ url: `${location.origin}/assets/icons/logo.png` });
    // `data-loaded` is set only on images shown from the cache; a plain `img` does not carry it.
    await vi.waitFor(() => expect(get('game-photo-image').dataset.loaded).toBe('true'), { timeout: 5000 });
    const cache = await caches.open('quillora-images-v1');
    // `match` gives undefined for an address that was not stored.
    expect(await cache.match(`${location.origin}/assets/icons/logo.png`)).toBeDefined();
    render({ url: `${location.origin}/no-such-photo.png` });
    await vi.waitFor(() => expect(query('game-photo-error')).not.toBeNull(), { timeout: 5000 });
  });
});
