import { startTransition, useEffect, useState } from 'react';
import { afterFirstFrame } from './frames';
import { usePageShown } from './navigationContext';

/**
 * False until the page around the caller has come on screen and its entrance has played, then true
 * (set in a transition, after a frame), and true from then on. What the first screen of a page does
 * not show is built then, so that it holds up neither the page's first frame nor its entrance.
 */
export function useAfterEntrance(): boolean {
  const { whenEntered } = usePageShown();
  const [done, setDone] = useState(false);
  useEffect(() => {
    let cancelFrame: (() => void) | undefined;
    const cancelEntered = whenEntered(() => {
      cancelFrame = afterFirstFrame(() => startTransition(() => setDone(true)));
    });
    return () => {
      cancelEntered();
      cancelFrame?.();
    };
  }, [whenEntered]);
  return done;
}
