import { isJsonObject } from '../models/json';
import type { ImageSource } from '../platform/ImagePicker';
import { errorText } from '../platform/errors';
import { platform } from '../platform/Platform';
import { UploadRepository, type CityRecord } from '../repositories/UploadRepository';
import { ApiClient } from '../services/ApiClient';
import { Notifier, notifierProvider, provider } from '../state';
import { TimerRegistry } from '../utils/TimerRegistry';

export type { CityRecord } from '../repositories/UploadRepository';

type Fields = {
  -readonly [
    K in keyof UploadState as UploadState[K] extends (...args: never[]) => unknown ? never : K
  ]: UploadState[K];
};

export interface UploadStateChanges extends Partial<Fields> {
  clearError?: boolean;
  clearSuccess?: boolean;
  clearImage?: boolean;
  clearCity?: boolean;
}

/** The photo upload form, shared by the upload and the edit photo screens. */
export class UploadState {
  readonly isSearching: boolean = false;
  readonly isUploading: boolean = false;
  readonly errorMessage: string | undefined = undefined;
  readonly successMessage: string | undefined = undefined;
  /** Path of the picked photograph. */
  readonly selectedImage: string | undefined = undefined;
  readonly searchResults: readonly CityRecord[] = [];
  readonly selectedCity: CityRecord | undefined = undefined;
  readonly attachPostcard: boolean = false;
  readonly postcardMessage: string = '';
  readonly isStadium: boolean = false;
  readonly consentGiven: boolean = false;

  static readonly initial = Object.freeze(new UploadState());

  /** An omitted field keeps its value; the four optional fields are emptied only by their clear flag. */
  copyWith(changes: UploadStateChanges): UploadState {
    const { clearError, clearSuccess, clearImage, clearCity, ...values } = changes;
    const next = Object.assign(new UploadState(), this) as Fields;
    for (const [key, value] of Object.entries(values) as [keyof Fields, unknown][]) {
      if (value !== undefined) (next as Record<keyof Fields, unknown>)[key] = value;
    }
    if (clearError) next.errorMessage = undefined;
    if (clearSuccess) next.successMessage = undefined;
    if (clearImage) next.selectedImage = undefined;
    if (clearCity) next.selectedCity = undefined;
    return Object.freeze(next) as UploadState;
  }
}

/** The picker's bounds of an uploaded photograph. */
export const uploadImageLimits = Object.freeze({ maxWidth: 2048, maxHeight: 2048, quality: 80 });
export const citySearchDebounceMs = 300;
export const formResetDelayMs = 2000;

export const uploadRepositoryProvider = provider(() => new UploadRepository(ApiClient.instance), {
  name: 'uploadRepositoryProvider',
});

function requiredText(record: Record<string, unknown>, key: string): string {
  const value = record[key];
  if (typeof value !== 'string') throw new TypeError(`"${key}" of the chosen city is not a text`);
  return value;
}

/**
 * Holds the upload form for the run. Its timers (the city-search debounce, the form reset after an
 * upload) run on `timers`, which dispose cancels, so a sign-out leaves nothing pending.
 */
export class UploadNotifier extends Notifier<UploadState> {
  private repository!: UploadRepository;
  /** Set when the state is discarded: an answer arriving after that changes nothing and starts no timer. */
  private discarded = false;

  constructor(readonly timers: TimerRegistry = new TimerRegistry()) {
    super();
  }

  build(): UploadState {
    this.repository = this.ref.read(uploadRepositoryProvider);
    this.discarded = false;
    this.ref.onDispose(() => {
      this.discarded = true;
      this.timers.cancelAll();
    });
    return UploadState.initial;
  }

  private update(changes: UploadStateChanges): void {
    // An answer that lands after a sign-out discarded this form has nothing left to change.
    if (this.discarded) return;
    this.state = this.state.copyWith(changes);
  }

  async pickImage(source: ImageSource): Promise<void> {
    try {
      const path = await platform().imagePicker.pickImage(source, uploadImageLimits);
      if (path === null) return;
      this.update({ selectedImage: path, clearError: true, clearSuccess: true });
    } catch (error) {
      this.update({ errorMessage: `Failed to pick image: ${errorText(error)}` });
    }
  }

  clearImage(): void {
    this.update({ clearImage: true });
  }

  /** Searches after a pause of 300 ms in typing; an answer replaces the results whenever it comes. */
  searchCities(query: string): void {
    this.update({ clearError: true });
    this.timers.cancel('search');
    if (query === '') {
      this.update({ searchResults: [] });
      return;
    }
    this.timers.after('search', citySearchDebounceMs, () => {
      this.update({ isSearching: true });
      void this.repository.searchCities(query).then((results) => {
        this.update({ searchResults: results, isSearching: false });
      });
    });
  }

  selectCity(city: CityRecord): void {
    this.update({ selectedCity: city, searchResults: [] });
  }

  clearCity(): void {
    this.update({ clearCity: true, searchResults: [] });
  }

  toggleConsent(value: boolean): void {
    this.update({ consentGiven: value });
  }

  toggleStadium(value: boolean): void {
    this.update({ isStadium: value });
  }

  togglePostcard(value: boolean): void {
    this.update({ attachPostcard: value });
    if (!value) this.update({ postcardMessage: '' });
  }

  setPostcardMessage(message: string): void {
    this.update({ postcardMessage: message });
  }

  /** Sends the form; true on success. A guard keeps incomplete forms and a second upload out. */
  async uploadPhoto(): Promise<boolean> {
    const form = this.state;
    if (!form.selectedImage || !form.selectedCity || !form.consentGiven || form.isUploading) return false;
    this.update({ isUploading: true, clearError: true, clearSuccess: true });
    try {
      const city = form.selectedCity;
      const country = city.country;
      if (!isJsonObject(country)) throw new TypeError('"country" of the chosen city is not an object');
      const cityId = city.id;
      if (typeof cityId !== 'number' || !Number.isInteger(cityId)) {
        throw new TypeError('"id" of the chosen city is not an integer');
      }
      const path = form.selectedImage;
      const result = await this.repository.uploadPhoto({
        city: requiredText(city, 'city'),
        cityId,
        country: requiredText(country, 'name'),
        region: requiredText(country, 'region'),
        imagePath: path,
        fileName: path.slice(path.lastIndexOf('/') + 1),
        isStadium: form.isStadium,
        postcardMessage: form.attachPostcard ? form.postcardMessage : undefined,
      });
      if (result.success) {
        this.update({
          isUploading: false,
          successMessage: result.message,
          clearImage: true,
          clearCity: true,
        });
        if (!this.discarded) this.timers.after('reset', formResetDelayMs, () => this.reset());
        return true;
      }
      this.update({ isUploading: false, errorMessage: result.message });
      return false;
    } catch (error) {
      this.update({ isUploading: false, errorMessage: `An error occurred: ${errorText(error)}` });
      return false;
    }
  }

  reset(): void {
    this.state = UploadState.initial;
  }
}

export const uploadProvider = notifierProvider<UploadNotifier, UploadState>(() => new UploadNotifier(), {
  name: 'uploadProvider',
});
