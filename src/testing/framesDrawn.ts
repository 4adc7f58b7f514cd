/**
 * Resolves once `count` frames have been drawn and the task after the last one has run: work a screen
 * starts "after the first frame" (a frame callback, then a task) is done by then, however long the frames
 * took to come on a busy machine.
 */
export function framesDrawn(count = 2): Promise<void> {
  return new Promise((resolve) => {
    const step = (left: number) =>
      left === 0 ? setTimeout(resolve, 0) : requestAnimationFrame(() => step(left - 1));
    step(count);
  });
}
