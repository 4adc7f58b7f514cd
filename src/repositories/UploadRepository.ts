/*
 * Turns city searches and photo uploads into plain values: what goes wrong on the way becomes an
 * empty list or a result with `success` false, so callers branch on what they get back instead of
 * catching. An upload reads the image through the platform's picker, posts it as a multipart form
 * and takes its text from the answer body. A refused request goes through `uploadFailureMessage`,
 * which looks at the status first and then at the first photo error.
 */
import { isJsonObject, textOf, type JsonObject } from '../models/json';
import { errorText } from '../platform/errors';
import { isHttpError } from '../platform/http';
import { platform } from '../platform/Platform';
import type { ApiClient } from '../services/ApiClient';

/** A city of the search answer, kept as the decoded JSON object. */
export type CityRecord = JsonObject;

export interface UploadRequest {
  city: string;
  cityId: number;
  country: string;
  region: string;
  imagePath: string;
  fileName: string;
  isStadium: boolean;
  postcardMessage?: string;
}

/** The outcome of an upload: texts are fixed English or the server's own words. */
export interface UploadResult {
  success: boolean;
  message: string;
  data?: unknown;
}

const uploadFailed = 'Upload failed';

/** The first entry of the answer's `errors.photo` list: absent when the list is not there. */
function photoError(body: unknown): { present: boolean; value: unknown } {
  if (!isJsonObject(body) || !isJsonObject(body.errors)) return { present: false, value: undefined };
  const list = body.errors.photo;
  if (!Array.isArray(list) || list.length === 0) return { present: false, value: undefined };
  return { present: true, value: list[0] };
}

/**
 * An empty string counts as text and is returned, so the `??` fallbacks in `uploadPhoto` replace a
 * missing or non-string message but not ''.
 */
function bodyText(body: unknown, key: string): string | undefined {
  if (!isJsonObject(body)) return undefined;
  const value = body[key];
  return typeof value === 'string' ? value : undefined;
}

/** The text of a failed upload's answer, by its status. */
export function uploadFailureMessage(status: number, body: unknown): string {
  if (status === 401) return 'Please login first';
  const first = photoError(body);
  if (status === 422) {
    if (!first.present) return uploadFailed;
    // `present` keeps two cases apart that the value alone would blur: `{ errors: { photo: [null]
    // } }` gives 'Image rejected', while an empty or missing list gives 'Upload failed'.
    return first.value === null ? 'Image rejected' : textOf(first.value);
  }
  if (status === 400) {
    // An absent list leaves `value` undefined, which matches neither code and ends in the general
    // text, as an unknown code does.
    if (first.value === 'upload_limit_exceeded') return 'Daily upload limit exceeded';
    if (first.value === 'cloudflare_upload_error') return 'Failed to upload image';
    return uploadFailed;
  }
  return uploadFailed;
}

/** The city search and the photo upload; neither lets a failure escape. */
export class UploadRepository {
  constructor(private readonly apiClient: ApiClient) {}

  async searchCities(query: string): Promise<CityRecord[]> {
    if (query === '') return [];
    try {
      const response = await this.apiClient.get('/api/dataCities', {
        queryParameters: { search: query, locale: 'en' },
      });
      const body = response.data;
      // One entry that is not an object empties the whole answer, so callers never get a partly
      // valid list.
      if (response.status !== 200 || !Array.isArray(body) || !body.every(isJsonObject)) return [];
      return body;
    } catch {
      return [];
    }
  }

  async uploadPhoto(request: UploadRequest): Promise<UploadResult> {
    try {
      const image = await platform().imagePicker.readImage(request.imagePath);
      const form = new FormData();
      form.append('photo', image, request.fileName);
      form.append('city', request.city);
      form.append('city_id', String(request.cityId));
      form.append('country', request.country);
      form.append('region', request.region);
      form.append('consentGiven', 'true');
      form.append('isStadium', request.isStadium ? 'true' : 'false');
      // Undefined and '' both leave the field out of the form.
      if (request.postcardMessage) form.append('postcardMessage', request.postcardMessage);
      let response;
      try {
        response = await this.apiClient.http.post('/upload', form, {
          headers: { 'Content-Type': 'multipart/form-data' },
        });
      } catch (error) {
        // HTTP failures get a text by status, or the general one when no status came; other errors
        // are rethrown to the outer catch.
        if (isHttpError(error)) {
          return {
            success: false,
            message:
              error.status === undefined ? uploadFailed : uploadFailureMessage(error.status, error.data),
          };
        }
        throw error;
      }
      const body: unknown = response.data;
      // Caught by the outer catch below, so this too ends as a failed result.
      if (!isJsonObject(body)) throw new TypeError('The upload answer is not a JSON object');
      if (response.status === 200) {
        return {
          success: true,
          message: bodyText(body, 'message') ?? 'Photo uploaded successfully',
          data: body,
        };
      }
      return { success: false, message: bodyText(body, 'message') ?? uploadFailed };
    } catch (error) {
      return { success: false, message: `An error occurred: ${errorText(error)}` };
    }
  }
}
