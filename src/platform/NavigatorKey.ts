import type { Navigator } from './navigation';

/**
 * A handle on a navigator for code outside its page tree (the incoming-link handler's snack bar).
 * The navigator host fills it while it is mounted; it is null before the first page and after unmount.
 */
export class NavigatorKey {
  current: Navigator | null = null;
}
