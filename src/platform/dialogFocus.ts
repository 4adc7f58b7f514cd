import { useEffect, type RefObject } from 'react';

const focusable =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** The elements of `root` that Tab stops at, in document order. */
export function tabStops(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(focusable)].filter(
    (el) => !el.closest('[inert]') && el.getClientRects().length > 0,
  );
}

/** The focused element itself, also when it lies inside a component's shadow root. */
export function deepActiveElement(): HTMLElement | null {
  let active = document.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active instanceof HTMLElement ? active : null;
}

export interface HeldFocus {
  /** What takes focus now; the dialog itself by default. */
  initial?: HTMLElement;
  /** What focus goes back to on release; what had it before by default. */
  restoreTo?: HTMLElement | null;
}

/**
 * Keeps focus in a dialog: it moves in now, Tab and Shift+Tab go round the dialog's own controls, and
 * focus that leaves by other means is brought back. Returns the release, which gives focus back.
 */
export function holdFocus(dialog: HTMLElement, options: HeldFocus = {}): () => void {
  const active = document.activeElement;
  const restoreTo =
    options.restoreTo !== undefined ? options.restoreTo : active instanceof HTMLElement ? active : null;
  const home = options.initial ?? dialog;
  home.focus({ preventScroll: true });
  const inside = (node: EventTarget | null) =>
    node instanceof Node &&
    (dialog.contains(node) || node === home || dialog.shadowRoot?.contains(node) === true);
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Tab') return;
    const stops = tabStops(dialog);
    if (stops.length === 0) {
      event.preventDefault();
      return;
    }
    const first = stops[0];
    const last = stops[stops.length - 1];
    const current = document.activeElement;
    if (!inside(current)) {
      event.preventDefault();
      (event.shiftKey ? last : first).focus();
    } else if (event.shiftKey && (current === first || !stops.includes(current as HTMLElement))) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && current === last) {
      event.preventDefault();
      first.focus();
    }
  };
  const onFocusIn = (event: FocusEvent) => {
    if (!inside(event.target)) home.focus({ preventScroll: true });
  };
  document.addEventListener('keydown', onKeyDown, true);
  document.addEventListener('focusin', onFocusIn);
  return () => {
    document.removeEventListener('keydown', onKeyDown, true);
    document.removeEventListener('focusin', onFocusIn);
    // Once the pages are in reach again (the release may come while they are still out of reach).
    setTimeout(() => {
      const now = document.activeElement;
      const lost = now === null || now === document.body || inside(now);
      if (lost && restoreTo?.isConnected && !restoreTo.closest('[inert]'))
        restoreTo.focus({ preventScroll: true });
    }, 0);
  };
}

/** `holdFocus` for a dialog drawn in its page rather than by the toolkit's modal, while it is shown. */
export function useDialogFocus(ref: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const dialog = ref.current;
    return dialog ? holdFocus(dialog) : undefined;
  }, [ref]);
}
