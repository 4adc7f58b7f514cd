import { textOf, isJsonObject } from '../models/json';
import { CapgoSocialSignIn } from '../platform/CapgoSocialSignIn';
import { LocalSocialSignIn, type SocialProviderName } from '../platform/LocalSocialSignIn';
import type { SocialSignIn } from '../platform/SocialSignIn';
import { apiClientProvider, type ApiClient } from '../services/ApiClient';
import { settings } from '../settings';
import { provider } from '../state';

/** The stand-in's test token for an address; refused (404) when it does not run in development mode. */
export async function fetchTestToken(
  apiClient: ApiClient,
  providerName: SocialProviderName,
  email: string,
): Promise<string> {
  const response = await apiClient.post('/api/dev/social-token', { data: { provider: providerName, email } });
  const token = isJsonObject(response.data) ? response.data.token : undefined;
  if (typeof token !== 'string' || token === '')
    throw new Error(`No test token in the answer: ${textOf(token)}`);
  return token;
}

/**
 * Google and Facebook sign-in: the device's providers where their client identifiers are set, the
 * local test layer for the other ones. The account picker is loaded only when it is first shown.
 */
export const socialSignInProvider = provider<SocialSignIn>(
  (ref) => {
    const apiClient = ref.watch(apiClientProvider);
    const { googleWebClientId, facebookAppId } = settings();
    const local = new LocalSocialSignIn(
      async (providerName) =>
        (await import('../platform/LocalAccountPicker')).showLocalAccountPicker(providerName),
      (providerName, email) => fetchTestToken(apiClient, providerName, email),
    );
    const device =
      googleWebClientId || facebookAppId ? new CapgoSocialSignIn({ googleWebClientId, facebookAppId }) : null;
    return {
      signInWithGoogle: () => (googleWebClientId && device ? device : local).signInWithGoogle(),
      loginWithFacebook: (permissions) =>
        (facebookAppId && device ? device : local).loginWithFacebook(permissions),
    };
  },
  { name: 'socialSignInProvider' },
);
