/**
 * Whether a failed share is the player closing the share sheet without choosing a target: the browser's
 * Web Share rejects with an "AbortError", the Android plugin with the message "Share canceled".
 */
export function isShareCancel(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { name, message } = error as { name?: unknown; message?: unknown };
  return name === 'AbortError' || message === 'Share canceled';
}
