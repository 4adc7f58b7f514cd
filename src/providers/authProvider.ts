import type { AppUser } from '../models/AppUser';
import { isJsonObject, textOf, type JsonObject } from '../models/json';
import { AppException, errorText } from '../platform/errors';
import { isHttpError } from '../platform/http';
import { platform } from '../platform/Platform';
import type { AuthRepository } from '../repositories/AuthRepository';
import { bodyMessage, failureBody } from '../repositories/httpFailure';
import { AnalyticsService } from '../services/AnalyticsService';
import { apiClientProvider, type ApiClient } from '../services/ApiClient';
import { GuestSessionManager } from '../services/GuestSessionManager';
import { AsyncNotifier, AsyncValue, asyncNotifierProvider } from '../state';
import { authRepositoryProvider } from './authRepositoryProvider';
import { dashboardProvider } from './dashboardProvider';

export { authRepositoryProvider };

/** Who the player is: the signed-in user, or none for a guest. */
export class AuthNotifier extends AsyncNotifier<AppUser | null> {
  private _authRepository!: AuthRepository;
  private _apiClient!: ApiClient;

  async build(): Promise<AppUser | null> {
    this._authRepository = this.ref.read(authRepositoryProvider);
    this._apiClient = this.ref.read(apiClientProvider);
    return this._fetchUser();
  }

  /** Signs in by e-mail (or user name) and password; throws the refusal with the server's text. */
  async login(login: string, password: string): Promise<JsonObject> {
    this.state = AsyncValue.loading();
    try {
      const body = await this._authRepository.login(login, password);
      AnalyticsService.trackLogin('email');
      this.state = await AsyncValue.guard(() => this._fetchUser());
      await this._mergeTrialGames();
      this.ref.invalidate(dashboardProvider);
      return body;
    } catch (error) {
      this.state = AsyncValue.error(error);
      if (isHttpError(error)) {
        throw new AppException(
          bodyMessage(failureBody(error), 'message', 'error') ??
            'Login failed. Please check your connection.',
        );
      }
      throw error;
    }
  }

  /** Registers an account; the player stays a guest until the address is confirmed. Never throws. */
  async signup(email: string, password: string): Promise<void> {
    this.state = AsyncValue.loading();
    try {
      await this._authRepository.signup(email, password);
      this.state = AsyncValue.data(null);
    } catch (error) {
      this.state = AsyncValue.error(signupFailure(error));
    }
  }

  /** Signs in with a Google or Facebook access token. Never throws. */
  async socialLogin(
    providerName: string,
    accessToken: string,
    options: { email?: string | null; name?: string | null } = {},
  ): Promise<void> {
    this.state = AsyncValue.loading();
    this.state = await AsyncValue.guard(async () => {
      const user = await this._authRepository.socialLogin(
        providerName,
        accessToken,
        options.email,
        options.name,
      );
      AnalyticsService.trackLogin(providerName);
      await this._mergeTrialGames();
      this.ref.invalidate(dashboardProvider);
      return user;
    });
  }

  /** Signs in with the token of an incoming sign-in link. Never throws; a refused token leaves a guest. */
  async loginWithToken(token: string): Promise<void> {
    this.state = AsyncValue.loading();
    this.state = await AsyncValue.guard(async () => {
      this._authRepository.setToken(token);
      let user: AppUser | null = null;
      try {
        user = await this._authRepository.readUser();
      } catch (error) {
        // A token the back end refused must not ride along on later requests; a lost connection says
        // nothing about the token, and a newer link's token is not this one's to remove.
        if (isHttpError(error) && (error.status === 401 || error.status === 403)) {
          this._authRepository.clearToken(token);
        }
      }
      AnalyticsService.trackLogin('token');
      this.ref.invalidate(dashboardProvider);
      return user;
    });
  }

  async verifyEmail(link: string): Promise<boolean> {
    try {
      await this._authRepository.verifyEmail(link);
      return true;
    } catch {
      return false;
    }
  }

  async resendVerificationEmail(email: string): Promise<void> {
    try {
      await this._authRepository.resendVerificationEmail(email);
    } catch (error) {
      const body = failureBody(error);
      if (body) throw new AppException(bodyMessage(body, 'message') ?? 'Failed to resend email.');
      throw new AppException('Failed to resend email. Please try again.');
    }
  }

  async reloadUser(): Promise<void> {
    this.state = AsyncValue.loading();
    this.state = await AsyncValue.guard(() => this._fetchUser());
  }

  async logout(): Promise<void> {
    this.state = AsyncValue.loading();
    this.state = await AsyncValue.guard(async () => {
      // Fetched before the session ends: if it cannot load, nothing has changed yet.
      const { signedOutProviders } = await import('./signedOutProviders');
      await this._authRepository.logout();
      for (const signedOut of signedOutProviders) this.ref.invalidate(signedOut);
      return null;
    });
  }

  private async _fetchUser(): Promise<AppUser | null> {
    try {
      return await this._authRepository.getUser();
    } catch {
      return null;
    }
  }

  /** Best effort: a refused merge keeps the trial token for the next sign-in. */
  private async _mergeTrialGames(): Promise<void> {
    try {
      const trialToken = await GuestSessionManager.getTrialToken();
      if (!trialToken) return;
      AnalyticsService.trackGuestConverted();
      await this._apiClient.post('/api/trial/merge', { data: { trial_token: trialToken } });
      await GuestSessionManager.clearTrialToken();
      await GuestSessionManager.clearSession();
      platform().log.debug('Trial games merged successfully');
    } catch (error) {
      platform().log.debug(`Failed to merge trial games: ${errorText(error)}`);
    }
  }
}

/** The sign-up refusal as the sign-up page shows it: the server's message and its first field error. */
function signupFailure(error: unknown): unknown {
  if (!isHttpError(error)) return error;
  const body = failureBody(error);
  const fallback = 'Registration failed. Please try again later.';
  if (!body) return new AppException(fallback);
  const message = bodyMessage(body, 'message', 'error');
  const detail = firstFieldError(body.errors);
  // A back end that repeats its one field error as the message would otherwise show it twice.
  if (message && detail !== undefined && detail !== message) return new AppException(`${message}: ${detail}`);
  // Without a message the field error alone still says what is wrong.
  return new AppException(message ?? (detail || fallback));
}

function firstFieldError(errors: unknown): string | undefined {
  if (!isJsonObject(errors)) return undefined;
  const values = Object.values(errors);
  if (values.length === 0) return undefined;
  const first = values[0];
  if (Array.isArray(first)) return first.length > 0 ? textOf(first[0]) : undefined;
  if (typeof first === 'string') return first;
  return undefined;
}

export const authProvider = asyncNotifierProvider<AuthNotifier, AppUser | null>(() => new AuthNotifier(), {
  name: 'authProvider',
});
