import { createContext, useContext } from 'react';
import { ProgrammingError } from '../state/ProgrammingError';
import type { Navigator, PageHandle } from './navigation';

/** Provided by the navigator host around every page (and by tests with a fake navigator). */
export const NavigatorContext = createContext<Navigator | null>(null);

/** Provided by the navigator host around each page. */
export const PageContext = createContext<PageHandle | null>(null);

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
