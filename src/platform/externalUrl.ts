import { platform } from './Platform';

// Outside pages, store pages and mail: nothing that would run inside the app's own page.
const openableSchemes = new Set(['https:', 'http:', 'market:', 'mailto:']);

/** Whether `address` parses as a URL the platform may hand to an outside application. */
export function canOpenExternally(address: string): boolean {
  try {
    return openableSchemes.has(new URL(address).protocol);
  } catch {
    return false;
  }
}

/** Opens `address` in an outside application when it can be opened; otherwise does nothing. */
export async function openExternally(address: string): Promise<void> {
  if (!canOpenExternally(address)) return;
  try {
    await platform().sharing.openUrl(address);
  } catch {
    // Nothing could take the address: as if it could not be opened.
  }
}
