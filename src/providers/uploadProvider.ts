import type { JsonObject } from '../models/json';
import { Notifier, notifierProvider } from '../state';
import { TimerRegistry } from '../utils/TimerRegistry';

/** A city record of the city search, kept as the decoded JSON object. */
export type CityRecord = JsonObject;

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

/**
 * Holds the upload form for the run. Its timers (the city-search debounce, the form reset after an
 * upload) run on `timers`, which dispose cancels, so a sign-out leaves nothing pending.
 */
export class UploadNotifier extends Notifier<UploadState> {
  constructor(readonly timers: TimerRegistry = new TimerRegistry()) {
    super();
  }

  build(): UploadState {
    this.ref.onDispose(() => this.timers.cancelAll());
    return UploadState.initial;
  }
}

export const uploadProvider = notifierProvider<UploadNotifier, UploadState>(() => new UploadNotifier(), {
  name: 'uploadProvider',
});
