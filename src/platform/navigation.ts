import type { ReactNode } from 'react';

/**
 * The navigation layer's public surface. Screens use only this (through `useNavigator()` and
 * `usePage()`), never Ionic's controllers.
 *
 * Pages are React elements whose props are their constructor inputs: `nav.push(<ProfileScreen userId={4} isOwnProfile />)`.
 */
export interface Navigator {
  /** Pushes a page; resolves with the value the page is popped with. */
  push<R = unknown>(page: ReactNode, options?: PushOptions): Promise<R | undefined>;
  /**
   * Replaces a page. A page that replaces itself passes its own handle as `replacing`: the new page then
   * takes that page's place wherever it is in the stack, so that a page opened on top meanwhile (the
   * settings) stays on top of the new one; when that page has already left the stack, nothing happens.
   * Without `replacing`, the top page (or the sheet or dialog on top) is replaced. `fadeMs` fades the new
   * page in (the splash uses 500 ms); with `fadeAt` (a `performance.now()` time) the fade begins then,
   * and until then the new page is built out of sight and out of reach while the old one stays on screen.
   */
  pushReplacement(page: ReactNode, options?: ReplacementOptions): void;
  /** Pushes a page and removes the pages below it: all of them, or all but the first. */
  pushAndRemoveUntil(page: ReactNode, keep: 'none' | 'first', options?: PushOptions): void;
  /**
   * Closes the top-most thing: the top sheet or dialog (unless it blocks the back action), else an open
   * drawer of the top page, else the top page when another page is below it.
   */
  pop(result?: unknown): void;
  canPop(): boolean;
  /**
   * Whether the stack is changing: a page coming in or going, or a sheet or dialog on the screen
   * (opening, open or closing). A second tap meant for the same change is ignored by checking this.
   */
  isBusy(): boolean;
  popUntilFirst(): void;
  showSnackBar(snack: SnackBar): void;
  hideSnackBar(): void;
  /** A modal bottom sheet; resolves with the value it is closed with. */
  showBottomSheet<R = unknown>(
    build: (close: (result?: R) => void) => ReactNode,
    options?: SheetOptions,
  ): Promise<R | undefined>;
  /** A dialog; `blockBack` ignores the back button and the barrier. */
  showDialog<R = unknown>(
    build: (close: (result?: R) => void) => ReactNode,
    options?: DialogOptions,
  ): Promise<R | undefined>;
}

export interface PushOptions {
  /** Identifies a page: pushing a page with another key replaces it instead of updating it. */
  key?: string;
}

export interface ReplacementOptions extends PushOptions {
  /** The page to replace (a page's own handle from `usePage()`); the top page when absent. */
  replacing?: PageHandle;
  fadeMs?: number;
  fadeAt?: number;
}

export interface SnackBar {
  message: ReactNode;
  /** CSS colour of the bar, such as "#FF6B6B". */
  color?: string;
  durationMs?: number;
  action?: { label: string; onPress: () => void };
}

export interface SheetOptions {
  /** Whether the sheet is as tall as its content (default) or can fill the screen. */
  fullHeight?: boolean;
}

export interface DialogOptions {
  blockBack?: boolean;
  barrierDismissible?: boolean;
}

/** What a page can do with itself: its drawers belong to it. */
export interface PageHandle {
  /** The page's entry in its navigator's stack (for an overlay's handle, the page it opened over). */
  readonly id: number;
  openDrawer(side: 'start' | 'end'): void;
  closeDrawer(): void;
  /** Whether this page is the top page of its navigator. */
  isTop: boolean;
  /** Whether this page is still in the stack (for checks after an await). */
  isMounted(): boolean;
}
