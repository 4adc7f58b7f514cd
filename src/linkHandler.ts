/** What the incoming-link handler needs from the authentication notifier. */
export interface LinkAuth {
  loginWithToken(token: string): Promise<void>;
  verifyEmail(link: string): Promise<boolean>;
  reloadUser(): Promise<void>;
}

export interface LinkHandlerDeps {
  auth: () => LinkAuth;
  /** Shows the "verification_failed" snack bar when the app still has a page to show it on. */
  reportVerificationFailed: () => void;
}

function parse(link: string): URL | undefined {
  try {
    return new URL(link);
  } catch {
    return undefined;
  }
}

function segmentsOf(url: URL): string[] {
  return url.pathname
    .split('/')
    .filter((segment) => segment !== '')
    .map((segment) => {
      try {
        return decodeURIComponent(segment);
      } catch {
        return segment;
      }
    });
}

/**
 * Handles one incoming app link. Links are told apart by their path segments (anywhere in the path)
 * and query: a sign-in callback, an e-mail verification link, or a verification result.
 */
export async function handleLink(link: string, deps: LinkHandlerDeps): Promise<void> {
  const url = parse(link);
  if (!url) return;
  const segments = new Set(segmentsOf(url));
  if (segments.has('auth') && segments.has('callback')) {
    const token = url.searchParams.get('token');
    if (token !== null) await deps.auth().loginWithToken(token);
    return;
  }
  if (segments.has('email') && segments.has('verify')) {
    // The server checks the signed link itself, so it is passed on whole.
    if (await deps.auth().verifyEmail(link)) await deps.auth().reloadUser();
    else deps.reportVerificationFailed();
    return;
  }
  if (segments.has('verification') && url.searchParams.get('verified') === 'true') {
    await deps.auth().reloadUser();
  }
}
