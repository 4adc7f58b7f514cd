import { asJsonObject } from '../models/json';
import { ProfileStats } from '../models/ProfileStats';
import { ProfileUser } from '../models/ProfileUser';
import { AppException } from '../platform/errors';
import { isHttpError } from '../platform/http';
import type { ApiClient } from '../services/ApiClient';

/** The message of a failure, as the texts built from it show it. */
export function failureMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A user id as one path segment; anything but a whole number is refused before a request is made. */
export function userSegment(userId: number): string {
  if (!Number.isSafeInteger(userId)) throw new AppException(`Invalid user id: ${String(userId)}`);
  return encodeURIComponent(String(userId));
}

/** Public profiles and statistics of any player, and following them. */
export class ProfileRepository {
  constructor(private readonly apiClient: ApiClient) {}

  async fetchUserProfile(userId: number): Promise<ProfileUser> {
    let body: unknown;
    try {
      body = (await this.apiClient.http.get(`/api/users/${userSegment(userId)}/profile`)).data;
    } catch (error) {
      throw new AppException(`Failed to load profile: ${failureMessage(error)}`);
    }
    return ProfileUser.fromJson(asJsonObject(body, 'The profile'));
  }

  async fetchProfileStats(userId: number): Promise<ProfileStats> {
    let body: unknown;
    try {
      body = (await this.apiClient.http.get(`/api/profile/${userSegment(userId)}/stats`)).data;
    } catch (error) {
      throw new AppException(`Failed to load profile stats: ${failureMessage(error)}`);
    }
    return ProfileStats.fromJson(asJsonObject(body, 'The profile statistics'));
  }

  /** Follows the user; when the server says the follow exists already (409, 422), unfollows instead. */
  async toggleFollow(userId: number): Promise<void> {
    const segment = userSegment(userId);
    try {
      await this.apiClient.http.post(`/users/${segment}/follow`);
    } catch (error) {
      if (isHttpError(error) && (error.status === 409 || error.status === 422)) {
        await this.apiClient.http.delete(`/users/${segment}/unfollow`);
        return;
      }
      throw new AppException(`Failed to toggle follow: ${failureMessage(error)}`);
    }
  }
}
