/**
 * Runs `callback` once the next frame has been drawn (the equivalent of a post-frame callback).
 * Returns the function that cancels it.
 */
export function afterFirstFrame(callback: () => void): () => void {
  let cancelled = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    // The frame callback runs before painting; the task after it runs once the frame is on screen.
    timer = setTimeout(() => {
      if (!cancelled) callback();
    }, 0);
  });
  return () => {
    cancelled = true;
    cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
  };
}

/**
 * Runs `callback` once the next frame is on screen: after the frame after it has begun, so that the work
 * does not compete with the drawing of the first one (heavy work in the task right after a frame's
 * callbacks can hold that frame back on a busy device). Returns the function that cancels it.
 */
export function afterFrameOnScreen(callback: () => void): () => void {
  let cancelNext: (() => void) | undefined;
  const frame = requestAnimationFrame(() => {
    cancelNext = afterFirstFrame(callback);
  });
  return () => {
    cancelAnimationFrame(frame);
    cancelNext?.();
  };
}
