import { useState } from 'react';
import type { AsyncValue } from '../state';

/**
 * What a screen shows of an async provider: while a reload (an invalidation) runs without a value, the
 * last settled state (data or error) stays on screen; only a first load shows as loading.
 */
export function useShownAsync<T>(value: AsyncValue<T>): AsyncValue<T> {
  const [settled, setSettled] = useState<AsyncValue<T> | undefined>(undefined);
  const isReloading = value.isLoading && !value.hasValue;
  if (!isReloading && value !== settled) setSettled(value);
  return isReloading && settled ? settled : value;
}
