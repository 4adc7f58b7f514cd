import { act } from 'react';

type ActGlobal = typeof globalThis & { IS_REACT_ACT_ENVIRONMENT?: boolean };

/**
 * Runs `work` in React's act, so the renders it causes and their effects (store subscriptions, started
 * animations) are all done when this returns. Without it a view is in the document a task before its
 * effects have run, and a loaded browser widens that gap: a state set, or an animation looked for, in
 * between is missed. React is told it is in a test only for the call, so updates outside it stay unwarned.
 */
export function actNow(work: () => void): void {
  const scope = globalThis as ActGlobal;
  const before = scope.IS_REACT_ACT_ENVIRONMENT;
  scope.IS_REACT_ACT_ENVIRONMENT = true;
  try {
    act(work);
  } finally {
    scope.IS_REACT_ACT_ENVIRONMENT = before;
  }
}
