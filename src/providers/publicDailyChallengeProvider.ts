import { isJsonObject, type JsonObject } from '../models/json';
import { apiClientProvider } from '../services/ApiClient';
import { futureProvider } from '../state';

/**
 * Today's challenge as anybody may read it, for the home screen's card. Loaded once per run; any
 * failure, or an answer that is no JSON object, leaves it absent (null) and never in an error.
 */
export const publicDailyChallengeProvider = futureProvider<JsonObject | null>(
  async (ref) => {
    try {
      const response = await ref.read(apiClientProvider).get('/api/daily-challenge/current/public');
      return isJsonObject(response.data) ? response.data : null;
    } catch {
      return null;
    }
  },
  { name: 'publicDailyChallengeProvider' },
);
