/*
 * Turns account and dashboard requests into typed results, or into failures with a readable text.
 * Each method makes one request through the ApiClient it was given and keeps nothing between
 * calls, so they can run in any order. Failures passed on to the caller are AppExceptions, except
 * that the invitation link method returns its failure as text. The country and username updates
 * also judge the answer's body and prefer the server's message to a fixed one, while the password
 * and notification updates go by the request alone.
 */
import { DashboardData } from '../models/DashboardData';
import { asJsonObject, isJsonObject, JsonFormatError, textOf, type JsonObject } from '../models/json';
import { AppException, errorText } from '../platform/errors';
import { isHttpError } from '../platform/http';
import type { ApiClient } from '../services/ApiClient';
import { bodyMessage, failureBody } from './httpFailure';

/** The dashboard, the account changes of the settings, the country list and the invitation link. */
export class DashboardRepository {
  constructor(private readonly apiClient: ApiClient) {}

  async fetchDashboardData(): Promise<DashboardData> {
    try {
      const response = await this.apiClient.get('/api/dashboard');
      return DashboardData.fromJson(asJsonObject(response.data, 'The dashboard'));
    } catch (error) {
      throw new AppException(`Failed to fetch dashboard data: ${errorText(error)}`);
    }
  }

  async updateCountry(countryCode: string): Promise<void> {
    const fallback = 'Failed to update country';
    let data: unknown;
    try {
      data = (await this.apiClient.post('/api/update-country', { data: { country: countryCode } })).data;
    } catch (error) {
      if (isHttpError(error)) throw new AppException(bodyMessage(failureBody(error), 'message') ?? fallback);
      // Anything else is not a refusal by the server; the change counts as made.
      return;
    }
    // An answer that is no JSON object says nothing against the change.
    if (!isJsonObject(data)) return;
    // A missing message becomes an empty text, so the search below has a string to work on.
    const message = data.message === undefined || data.message === null ? '' : textOf(data.message);
    // The wording is tested before the flag: a message such as "Country updated successfully"
    // settles the matter whatever `success` holds.
    if (message.toLowerCase().includes('successfully')) return;
    // Only an explicit false refuses; an answer without `success` passes. `||` rather than `??`
    // lets the empty text from above give way to the fallback.
    if (data.success === false) throw new AppException(message || fallback);
  }

  async updateUsername(email: string, username: string): Promise<void> {
    const fallback = 'Failed to update username';
    let body: JsonObject;
    try {
      const response = await this.apiClient.post('/api/update-username', { data: { email, username } });
      body = asJsonObject(response.data, 'The answer');
    } catch (error) {
      if (isHttpError(error)) throw new AppException(bodyMessage(failureBody(error), 'message') ?? fallback);
      throw new AppException(`${fallback}: ${errorText(error)}`);
    }
    // Stricter than updateCountry: success must be exactly true, so an empty object ends in the
    // fallback error.
    if (body.success === true) return;
    throw new AppException(bodyMessage(body, 'message') ?? fallback);
  }

  async updatePassword(email: string, password: string, passwordConfirmation: string): Promise<void> {
    try {
      await this.apiClient.post('/api/update-password-in-dashboard', {
        data: { email, password, password_confirmation: passwordConfirmation },
      });
    } catch (error) {
      throw new AppException(`Failed to update password: ${errorText(error)}`);
    }
  }

  async updateNotificationPreferences(
    receiveEmailNotifications: boolean,
    preferences: JsonObject,
  ): Promise<void> {
    try {
      await this.apiClient.post('/api/user/notification-preferences', {
        data: { receive_email_notifications: receiveEmailNotifications, preferences },
      });
    } catch (error) {
      throw new AppException(`Failed to update notification preferences: ${errorText(error)}`);
    }
  }

  async fetchCountries(): Promise<JsonObject[]> {
    try {
      const body = (await this.apiClient.get('/api/countries')).data;
      // The list may come bare or wrapped: both `[a, b]` and `{ original: [a, b] }` give `[a, b]`.
      const list = isJsonObject(body) && Object.hasOwn(body, 'original') ? body.original : body;
      if (!Array.isArray(list)) throw new JsonFormatError('The country list must be a list');
      // Converting inside the try gives a bad entry the same prefix as a failed request, and no
      // partial list is returned.
      return list.map((country) => asJsonObject(country, 'Each country'));
    } catch (error) {
      throw new AppException(`Failed to fetch countries: ${errorText(error)}`);
    }
  }

  /** The player's invitation link, or a text saying why there is none; never fails. */
  async fetchInviteUrl(): Promise<string> {
    try {
      const body = asJsonObject((await this.apiClient.get('/invite-url')).data, 'The answer');
      const url = body.inviteUrl;
      if (url === undefined || url === null) return 'No link returned from server';
      // Thrown inside the try, so the caller receives this as an "Error loading link" text, not as
      // an exception.
      if (typeof url !== 'string') throw new JsonFormatError('"inviteUrl" must be text');
      return url;
    } catch (error) {
      return `Error loading link: ${errorText(error)}`;
    }
  }
}
