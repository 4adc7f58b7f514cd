import { createContext, useContext } from 'react';
import { ProgrammingError } from '../state/ProgrammingError';
import type { Navigator, PageHandle } from './navigation';

/** Provided by the navigator host around every page (and by tests with a fake navigator). */
export const NavigatorContext = createContext<Navigator | null>(null);

/** Provided by the navigator host around each page. */
export const PageContext = createContext<PageHandle | null>(null);

/** Runs a callback once something has happened (at once when it has); returns the cancel function. */
export type WhenDone = (callback: () => void) => () => void;

/** Moments of a page's coming on screen: one built out of sight before its entrance comes later. */
export interface PageShown {
  /** Once the page is on screen (its entrance begins). */
  whenShown: WhenDone;
  /** Once its entrance has played. */
  whenEntered: WhenDone;
}

const atOnce: WhenDone = (callback) => {
  callback();
  return () => undefined;
};

/** Never changes for a page, so that its coming on screen re-renders nothing. */
export const PageShownContext = createContext<PageShown>({ whenShown: atOnce, whenEntered: atOnce });

/** Whether the page has come in: on screen and its entrance played. */
export const PageEnteredContext = createContext(true);

/** Callbacks for when the page around the caller comes on screen. */
export function usePageShown(): PageShown {
  return useContext(PageShownContext);
}

/** Whether the page around the caller has come in; re-renders the caller when it does. */
export function usePageEntered(): boolean {
  return useContext(PageEnteredContext);
}

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new ProgrammingError('useNavigator needs a navigator host above it');
  return navigator;
}

export function usePage(): PageHandle {
  const page = useContext(PageContext);
  if (!page) throw new ProgrammingError('usePage needs a page of the navigator host above it');
  return page;
}
