/** The marker of the history entry that stands guard over the app. */
const guardState = { quilloraBackGuard: true } as const;

/** How long the page waits to be left after going back past the app. */
const leaveWaitMs = 500;

function isGuard(state: unknown): boolean {
  return (
    typeof state === 'object' &&
    state !== null &&
    (state as { quilloraBackGuard?: unknown }).quilloraBackGuard === true
  );
}

/**
 * The browser's own back button as the app's system back action. One extra history entry stands guard
 * over the app: going back over it calls the listeners (which pop a sheet, a drawer or a page) and puts
 * the entry back; when the app asks to end during that call, the browser goes back once more and
 * leaves the app.
 */
export class BrowserBackButton {
  private readonly listeners = new Set<() => void>();
  private installed = false;
  private handling = false;
  private exitRequested = false;
  private leaving = false;

  constructor(
    private readonly history: History,
    private readonly target: { addEventListener(type: 'popstate', listener: () => void): void },
  ) {}

  listen(listener: () => void): () => void {
    this.install();
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Ends the app from within a back action; elsewhere a web page cannot end itself. */
  exit(): void {
    if (this.handling) this.exitRequested = true;
  }

  private install(): void {
    if (this.installed) return;
    this.installed = true;
    if (!isGuard(this.history.state)) this.history.pushState(guardState, '');
    this.target.addEventListener('popstate', () => this.onPopState());
  }

  private onPopState(): void {
    if (this.leaving || isGuard(this.history.state)) return;
    this.handling = true;
    this.exitRequested = false;
    try {
      for (const listener of [...this.listeners]) listener();
    } finally {
      this.handling = false;
    }
    if (this.exitRequested) {
      this.leaving = true;
      this.history.back();
      // With nothing before the app in this tab the browser stays: the guard goes back up.
      setTimeout(() => {
        this.leaving = false;
        if (!isGuard(this.history.state)) this.history.pushState(guardState, '');
      }, leaveWaitMs);
    } else {
      this.history.pushState(guardState, '');
    }
  }
}
