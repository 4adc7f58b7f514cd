export { AsyncValue } from './AsyncValue';
export { ProgrammingError } from './ProgrammingError';
export { ProviderContainer, override, retryPolicy, type Override } from './ProviderContainer';
export {
  AsyncNotifier,
  AsyncProvider,
  Notifier,
  NotifierProvider,
  Provider,
  ProviderBase,
  asyncNotifierProvider,
  family,
  futureProvider,
  notifierProvider,
  provider,
  type ProviderListenable,
  type Ref,
} from './providers';
export { ProviderScope, useContainer, useListen, useWatch } from './react';
