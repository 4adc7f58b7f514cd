import type { Page } from 'playwright-core';

/** Waits until the page has drawn `count` more frames (work a tap or an answer started is on screen). */
export async function framesDrawn(page: Page, count = 2): Promise<void> {
  await page.evaluate(
    (n) =>
      new Promise<void>((resolve) => {
        const step = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
        step(n);
      }),
    count,
  );
}

/**
 * Waits until no animation or transition with an end still runs in the page, shadow trees included
 * (the toolkit's slides and fades run there, where the document's own list leaves them out). Endless
 * ones, such as a spinner's turn, are left aside. A check of colours or boxes made during a slide sees
 * the page half way; on a busy machine the slide takes longer than on an idle one.
 */
export async function motionEnded(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const running = (el: Element) =>
      el
        .getAnimations()
        .some(
          (animation) =>
            (animation.playState === 'running' || animation.pending) &&
            animation.effect?.getComputedTiming().endTime !== Infinity,
        );
    const busy = (root: Document | ShadowRoot): boolean =>
      [...root.querySelectorAll('*')].some(
        (el) => running(el) || (el.shadowRoot !== null && busy(el.shadowRoot)),
      );
    return !busy(document);
  });
  await framesDrawn(page, 1);
}

let markers = 0;

/**
 * Sends a request of its own from the page and waits until it is answered. The page's requests reach
 * the test in the order they were sent, so once this one has been seen, every request the page had
 * started before (a refresh a timer fired) has been seen too: a check that none was sent can be made.
 */
export async function requestsSeen(page: Page): Promise<void> {
  const marker = `/favicon.ico?marker=${++markers}`;
  await Promise.all([
    page.waitForResponse((response) => response.url().endsWith(marker)),
    page.evaluate((path) => void fetch(path).catch(() => undefined), marker),
  ]);
}
