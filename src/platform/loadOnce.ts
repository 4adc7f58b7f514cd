/**
 * A load shared by every caller: it runs once, and callers while it runs or after it has succeeded get
 * its one promise. A failure is not kept: the next call loads again (a chunk refused while the network
 * was gone arrives once it is back).
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => {
    loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    });
    return loading;
  };
}
