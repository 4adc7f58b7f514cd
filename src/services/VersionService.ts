import type { AxiosInstance } from 'axios';
import { platform } from '../platform/Platform';

export interface VersionCheckResult {
  updateRequired: boolean;
  /** The store page to open; "" when unknown. */
  storeUrl: string;
  releaseNotes?: string;
}

export const notRequired: VersionCheckResult = Object.freeze({ updateRequired: false, storeUrl: '' });

/** Thrown inside `checkVersion` for an answer of the wrong shape; never leaves it. */
class MalformedAnswer extends Error {}

function read<T>(body: Record<string, unknown>, key: string, type: 'boolean' | 'string', fallback: T): T {
  const value = body[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== type) throw new MalformedAnswer(key);
  return value as T;
}

/** Asks the back end whether the installed version must be updated. Best effort: it never fails. */
export class VersionService {
  constructor(
    private readonly _http: AxiosInstance,
    private readonly _baseUrl: string,
  ) {}

  async checkVersion(): Promise<VersionCheckResult> {
    try {
      const currentVersion = await platform().device.appVersion();
      const response = await this._http.get(`${this._baseUrl}/api/version/check`, {
        params: { platform: 'android', current_version: currentVersion },
      });
      if (response.status !== 200) return notRequired;
      const body: unknown = response.data;
      if (typeof body !== 'object' || body === null || Array.isArray(body)) return notRequired;
      const answer = body as Record<string, unknown>;
      // Every key is type-checked in this order, also those whose value is not kept.
      const updateRequired = read(answer, 'update_required', 'boolean', false);
      read(answer, 'minimum_version', 'string', '');
      read(answer, 'latest_version', 'string', '');
      const storeUrl = read(answer, 'store_url', 'string', '');
      read(answer, 'force_update', 'boolean', false);
      const releaseNotes = read<string | undefined>(answer, 'release_notes', 'string', undefined);
      return releaseNotes === undefined
        ? { updateRequired, storeUrl }
        : { updateRequired, storeUrl, releaseNotes };
    } catch {
      return notRequired;
    }
  }
}
