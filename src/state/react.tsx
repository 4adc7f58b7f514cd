import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { ReactNode } from 'react';
import { ProviderContainer, type Override } from './ProviderContainer';
import type { ProviderListenable } from './providers';

const ContainerContext = createContext<ProviderContainer | null>(null);

/**
 * The state-container scope. Without a `container` it makes one for its own life and disposes it on
 * unmount.
 */
export function ProviderScope(props: {
  container?: ProviderContainer;
  overrides?: Override[];
  children: ReactNode;
}) {
  const [own] = useState(() => props.container ?? new ProviderContainer({ overrides: props.overrides }));
  useEffect(() => {
    if (props.container) return;
    return () => own.dispose();
  }, [own, props.container]);
  return <ContainerContext.Provider value={own}>{props.children}</ContainerContext.Provider>;
}

export function useContainer(): ProviderContainer {
  const container = useContext(ContainerContext);
  if (!container) throw new Error('useContainer needs a ProviderScope above it');
  return container;
}

/** Reads a provider and re-renders when its value changes. */
export function useWatch<T>(listenable: ProviderListenable<T>): T {
  const container = useContainer();
  const target = listenable._listenable;
  const subscribe = useCallback(
    (onChange: () => void) => container.subscribe(target.provider, onChange),
    [container, target.provider],
  );
  const getSnapshot = () => target.select(container);
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}

/** Calls `listener` on each change of the provider while the component is mounted. */
export function useListen<T>(
  listenable: ProviderListenable<T>,
  listener: (previous: T | undefined, next: T) => void,
): void {
  const container = useContainer();
  const latest = useRef(listener);
  useEffect(() => {
    latest.current = listener;
  });
  const provider = listenable._listenable.provider;
  useEffect(
    () => container.listen(listenable, (previous, next) => latest.current(previous, next)),
    // The listenable is identified by its provider.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [container, provider],
  );
}
