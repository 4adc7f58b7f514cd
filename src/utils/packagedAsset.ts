/**
 * The address of a file packaged with the app ("assets/icons/logo.png"), taken from the app's root so
 * that it does not depend on the address the app was opened on ("/auth/callback?token=…").
 */
export function packagedAssetUrl(path: string): string {
  const base = import.meta.env.BASE_URL.endsWith('/')
    ? import.meta.env.BASE_URL
    : `${import.meta.env.BASE_URL}/`;
  return `${base}${path.replace(/^\/+/, '')}`;
}
