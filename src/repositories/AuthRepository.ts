import { AppUser } from '../models/AppUser';
import { JsonFormatError, isJsonObject, type JsonObject } from '../models/json';
import { AppException } from '../platform/errors';
import type { ApiClient } from '../services/ApiClient';
import { settings } from '../settings';

/** The back-end requests behind sign-in, sign-up, verification and sign-out. */
export class AuthRepository {
  constructor(private readonly apiClient: ApiClient) {}

  /** The user of the current session or token; none for a guest and on any failure. */
  async getUser(): Promise<AppUser | null> {
    try {
      return await this.readUser();
    } catch {
      return null;
    }
  }

  /** Like `getUser`, but a failed request reaches the caller, who may need to know why. */
  async readUser(): Promise<AppUser | null> {
    const response = await this.apiClient.get('/api/user-data');
    return isJsonObject(response.data) ? AppUser.fromJson(response.data) : null;
  }

  async login(login: string, password: string): Promise<JsonObject> {
    await this.apiClient.get('/sanctum/csrf-cookie');
    const response = await this.apiClient.post('/login', { data: { login, password } });
    if (response.status !== 200) throw new AppException('Login failed');
    // A page that is no JSON object (a Wi-Fi sign-in page, say) did not come from the back end.
    if (!isJsonObject(response.data)) throw new AppException('Login failed. Please check your connection.');
    return response.data;
  }

  async signup(email: string, password: string): Promise<void> {
    await this.apiClient.get('/sanctum/csrf-cookie');
    await this.apiClient.post('/api/signup', {
      data: { name: 'User', email, password, password_confirmation: password },
    });
  }

  /** Signs in with a provider's access token; the user counts as verified. */
  async socialLogin(
    provider: string,
    accessToken: string,
    email?: string | null,
    name?: string | null,
  ): Promise<AppUser> {
    const data: JsonObject = { provider, token: accessToken };
    if (name != null) data.name = name;
    if (email != null) data.email = email;
    const response = await this.apiClient.post('/api/auth/social', { data });
    const body = isJsonObject(response.data) ? response.data : {};
    const token = body.token ?? undefined;
    if (token !== undefined && typeof token !== 'string') throw new JsonFormatError('"token" must be text');
    // The answer is checked whole before the token is kept, so a refused answer leaves no credential behind.
    const user = AppUser.fromJson(body.user).withVerified(true);
    if (token !== undefined) this.setToken(token);
    return user;
  }

  setToken(token: string): void {
    this.apiClient.setBearerToken(token);
  }

  /** Forgets the bearer token; with `token`, only while that token is still the one in use. */
  clearToken(token?: string): void {
    this.apiClient.removeBearerToken(token);
  }

  /**
   * Follows a signed verification link. Only links on the back end's own origin are followed, since the
   * request carries the session and the bearer token.
   */
  async verifyEmail(link: string): Promise<void> {
    if (!isOnBaseOrigin(link)) throw new AppException('Verification link is not on the server');
    await this.apiClient.http.get(link);
  }

  async resendVerificationEmail(email: string): Promise<void> {
    await this.apiClient.post('/api/email/resend', { data: { email } });
  }

  /** Ends the session on the server when it can, and always forgets the credentials here. */
  async logout(): Promise<void> {
    try {
      await this.apiClient.post('/logout');
    } catch {
      // The local sign-out goes on whatever the server says.
    }
    try {
      await this.apiClient.clearCookies();
    } finally {
      this.apiClient.removeBearerToken();
    }
  }
}

function isOnBaseOrigin(link: string): boolean {
  try {
    return new URL(link).origin === new URL(settings().baseUrl).origin;
  } catch {
    return false;
  }
}
