import { isJsonObject, type JsonObject } from '../../models/json';
import { ApiClient } from '../../services/ApiClient';

/** The signed-in player's photographs; any failure or odd answer reads as none. */
export async function fetchOwnPhotos(): Promise<JsonObject[]> {
  try {
    const body: unknown = (await ApiClient.instance.http.get('/api/user/photos')).data;
    return Array.isArray(body) && body.every(isJsonObject) ? body : [];
  } catch {
    return [];
  }
}

/** The photo's uuid as one path segment. */
export function photoSegment(uuid: string | number): string {
  return encodeURIComponent(String(uuid));
}

export async function deletePhoto(uuid: string | number): Promise<void> {
  await ApiClient.instance.http.delete(`/api/user/photos/${photoSegment(uuid)}`);
}

/** Moves a photograph to the chosen city; the answer's body is not read. */
export async function updatePhotoLocation(uuid: string | number, city: JsonObject): Promise<void> {
  const country = isJsonObject(city.country) ? city.country : {};
  await ApiClient.instance.http.put(`/api/user/photos/${photoSegment(uuid)}`, {
    cities: city.city,
    countries: country.name,
    continents: country.region,
  });
}
