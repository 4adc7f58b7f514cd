/*
 * Stands in for the app's navigator and page handle in tests: calls are noted in arrays and no
 * page changes. Sheets and dialogs are the exception, since both go into one list of open entries
 * that the host component draws below the view. Opening or closing an entry replaces that list and
 * wakes the subscribed component, and closing also resolves the promise the opener got. A journal
 * array, passed to both the navigator and the page, puts drawer and navigation calls in one
 * sequence.
 */
import { isValidElement, useSyncExternalStore, type ReactElement, type ReactNode } from 'react';
import type {
  DialogOptions,
  Navigator,
  PageHandle,
  PushOptions,
  ReplacementOptions,
  SheetOptions,
  SnackBar,
} from '../platform/navigation';
import { NavigatorContext, PageContext } from '../platform/navigationContext';
import { ProviderScope, type ProviderContainer } from '../state';

/** One navigation call, as a test asserts it. */
export type NavigationCall =
  | { kind: 'push'; page: ReactElement; options?: PushOptions }
  | { kind: 'pushReplacement'; page: ReactElement; options?: ReplacementOptions }
  | { kind: 'pushAndRemoveUntil'; page: ReactElement; keep: 'none' | 'first'; options?: PushOptions }
  | { kind: 'pop'; result?: unknown }
  | { kind: 'popUntilFirst' };

/**
 * An open sheet or dialog; dialogs leave `options` unset here.
 */
interface OpenSheet {
  id: number;
  node: ReactNode;
  options?: SheetOptions;
}

/**
 * Text, null and arrays are valid nodes but are refused here. The check runs while the call record
 * is being built, so a refused page throws synchronously and leaves nothing in `calls`.
 */
function element(page: ReactNode): ReactElement {
  if (!isValidElement(page)) throw new Error('A page must be a React element');
  return page;
}

/**
 * A navigator that only records what it is asked to do; open sheets are drawn by `FakeNavigatorHost`
 * so a test can tap inside them.
 */
export class FakeNavigator implements Navigator {
  readonly calls: NavigationCall[] = [];
  readonly snackBars: SnackBar[] = [];
  readonly sheetOptions: Array<SheetOptions | undefined> = [];
  /**
   * Replaced, never changed in place: React compares snapshots by identity, so a push into the
   * same array would not be drawn.
   */
  private sheets: OpenSheet[] = [];
  private nextSheetId = 1;
  private readonly listeners = new Set<() => void>();

  /** `journal` is shared with a `FakePage` to see the order of drawer and navigation calls. */
  constructor(readonly journal: string[] = []) {}

  /** The pages pushed so far (plain pushes only). */
  get pushed(): ReactElement[] {
    return this.calls.flatMap((call) => (call.kind === 'push' ? [call.page] : []));
  }

  get openSheetCount(): number {
    return this.sheets.length;
  }

  push<R = unknown>(page: ReactNode, options?: PushOptions): Promise<R | undefined> {
    this.calls.push({ kind: 'push', page: element(page), options });
    this.journal.push('push');
    // Resolves at once without a result, so code awaiting the pushed page carries on as if it had
    // closed empty.
    return Promise.resolve(undefined);
  }

  pushReplacement(page: ReactNode, options?: ReplacementOptions): void {
    this.calls.push({ kind: 'pushReplacement', page: element(page), options });
  }

  pushAndRemoveUntil(page: ReactNode, keep: 'none' | 'first', options?: PushOptions): void {
    this.calls.push({ kind: 'pushAndRemoveUntil', page: element(page), keep, options });
    this.journal.push('pushAndRemoveUntil');
  }

  pop(result?: unknown): void {
    this.calls.push({ kind: 'pop', result });
  }

  canPop(): boolean {
    return true;
  }

  /** Busy while a sheet is open; pages come in at once here. */
  isBusy(): boolean {
    return this.sheets.length > 0;
  }

  popUntilFirst(): void {
    this.calls.push({ kind: 'popUntilFirst' });
  }

  showSnackBar(snack: SnackBar): void {
    this.snackBars.push(snack);
  }

  /**
   * Does nothing, so `snackBars` keeps every bar shown, including those hidden since.
   */
  hideSnackBar(): void {}

  showBottomSheet<R = unknown>(
    build: (close: (result?: R) => void) => ReactNode,
    options?: SheetOptions,
  ): Promise<R | undefined> {
    const id = this.nextSheetId++;
    this.journal.push('showBottomSheet');
    this.sheetOptions.push(options);
    return new Promise((resolve) => {
      const close = (result?: R) => {
        this.sheets = this.sheets.filter((sheet) => sheet.id !== id);
        this.journal.push('closeSheet');
        this.emit();
        resolve(result);
      };
      // `build` runs once, here, and its node is kept; later redraws reuse it. If it throws, the
      // promise rejects and the list stays as it was.
      this.sheets = [...this.sheets, { id, node: build(close), options }];
      this.emit();
    });
  }

  readonly dialogOptions: Array<DialogOptions | undefined> = [];

  /** Drawn like a sheet, below the view, until it is closed. */
  showDialog<R = unknown>(
    build: (close: (result?: R) => void) => ReactNode,
    options?: DialogOptions,
  ): Promise<R | undefined> {
    this.journal.push('showDialog');
    this.dialogOptions.push(options);
    // Shares the sheets' counter because both kinds sit in one list keyed by id: a sheet with 1
    // and then a dialog with 2.
    const id = this.nextSheetId++;
    return new Promise((resolve) => {
      const close = (result?: R) => {
        this.sheets = this.sheets.filter((sheet) => sheet.id !== id);
        this.journal.push('closeDialog');
        this.emit();
        resolve(result);
      };
      // An open dialog therefore also counts in `openSheetCount` and makes `isBusy` true.
      this.sheets = [...this.sheets, { id, node: build(close) }];
      this.emit();
    });
  }

  /** @internal for FakeNavigatorHost */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** @internal for FakeNavigatorHost */
  snapshot = (): OpenSheet[] => this.sheets;

  private emit(): void {
    // Loops over a copy, so a listener that subscribes or unsubscribes meanwhile does not alter
    // this round.
    for (const listener of [...this.listeners]) listener();
  }
}

/** A page handle that records drawer requests. */
export class FakePage implements PageHandle {
  private static nextId = 1;
  readonly id = FakePage.nextId++;
  readonly drawerCalls: Array<'open-start' | 'open-end' | 'close'> = [];
  isTop = true;
  /**
   * Set to false by a test to play a page that has gone; no method here changes it.
   */
  mounted = true;

  constructor(readonly journal: string[] = []) {}

  openDrawer(side: 'start' | 'end'): void {
    this.drawerCalls.push(side === 'start' ? 'open-start' : 'open-end');
  }

  closeDrawer(): void {
    this.drawerCalls.push('close');
    // Only closing is journaled: closing the drawer and then pushing, on a shared journal, gives
    // 'closeDrawer', 'push'.
    this.journal.push('closeDrawer');
  }

  isMounted(): boolean {
    return this.mounted;
  }
}

function Sheets(props: { navigator: FakeNavigator }) {
  // Both members are arrow fields, so they work detached from the navigator and keep one identity,
  // which spares a resubscription on each render.
  const sheets = useSyncExternalStore(props.navigator.subscribe, props.navigator.snapshot);
  return (
    <>
      {sheets.map((sheet) => (
        <div key={sheet.id} data-testid="fake-sheet">
          {sheet.node}
        </div>
      ))}
    </>
  );
}

/** The provider scope, navigator and page around the view under test, with its open sheets below it. */
export function FakeNavigatorHost(props: {
  /**
   * Remains the caller's to dispose, as the scope disposes only a container it made itself.
   */
  container: ProviderContainer;
  navigator: FakeNavigator;
  /**
   * When left out, each render of the host makes a new page with a new id; pass one to inspect its
   * drawer calls.
   */
  page?: FakePage;
  children: ReactNode;
}) {
  return (
    <ProviderScope container={props.container}>
      <NavigatorContext.Provider value={props.navigator}>
        <PageContext.Provider value={props.page ?? new FakePage()}>
          {props.children}
          <Sheets navigator={props.navigator} />
        </PageContext.Provider>
      </NavigatorContext.Provider>
    </ProviderScope>
  );
}
