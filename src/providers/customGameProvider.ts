import {
  asJsonObject,
  isJsonObject,
  JsonFormatError,
  readObject,
  readObjectList,
  readOptionalInt,
  textOf,
  type JsonObject,
} from '../models/json';
import type { LatLng } from '../models/LatLng';
import { AppException, errorText } from '../platform/errors';
import { platform, type Clock } from '../platform/Platform';
import type { AuthRepository } from '../repositories/AuthRepository';
import { apiClientProvider, type ApiClient } from '../services/ApiClient';
import { Notifier, notifierProvider } from '../state';
import { GameUtils } from '../utils/GameUtils';
import { authRepositoryProvider } from './authProvider';

/** A position in degrees. */
export type GuessPosition = LatLng;

export interface CustomGameFields {
  isLoading: boolean;
  errorMessage: string | null;
  gameCode: string | null;
  gameDetails: Readonly<JsonObject> | null;
  photos: readonly JsonObject[];
  currentPhoto: JsonObject | null;
  user: Readonly<JsonObject> | null;
  currentRound: number;
  totalRounds: number;
  results: readonly JsonObject[];
  isComplete: boolean;
  timeRemaining: number;
  userGuess: GuessPosition | null;
  actualLocation: GuessPosition | null;
  lastResult: JsonObject | null;
  showingResult: boolean;
}

const initialFields: CustomGameFields = {
  isLoading: false,
  errorMessage: null,
  gameCode: null,
  gameDetails: null,
  photos: [],
  currentPhoto: null,
  user: null,
  currentRound: 0,
  totalRounds: 0,
  results: [],
  isComplete: false,
  timeRemaining: 0,
  userGuess: null,
  actualLocation: null,
  lastResult: null,
  showingResult: false,
};

/** The play of one custom game. */
export class CustomGameState implements Readonly<CustomGameFields> {
  readonly isLoading!: boolean;
  readonly errorMessage!: string | null;
  readonly gameCode!: string | null;
  readonly gameDetails!: Readonly<JsonObject> | null;
  readonly photos!: readonly JsonObject[];
  readonly currentPhoto!: JsonObject | null;
  readonly user!: Readonly<JsonObject> | null;
  readonly currentRound!: number;
  readonly totalRounds!: number;
  readonly results!: readonly JsonObject[];
  readonly isComplete!: boolean;
  readonly timeRemaining!: number;
  readonly userGuess!: GuessPosition | null;
  readonly actualLocation!: GuessPosition | null;
  readonly lastResult!: JsonObject | null;
  readonly showingResult!: boolean;

  static readonly initial = new CustomGameState(initialFields);

  constructor(fields: CustomGameFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /** An omitted or null value keeps the field; see `cleared` for emptying one. */
  copyWith(patch: Partial<CustomGameFields>): CustomGameState {
    const next: CustomGameFields = { ...this };
    for (const [key, value] of Object.entries(patch) as Array<[keyof CustomGameFields, unknown]>) {
      if (value !== undefined && value !== null) (next as unknown as Record<string, unknown>)[key] = value;
    }
    return new CustomGameState(next);
  }

  /** The same state with the named fields emptied. */
  cleared(...fields: Array<'userGuess' | 'actualLocation' | 'lastResult' | 'errorMessage'>): CustomGameState {
    const next: CustomGameFields = { ...this };
    for (const field of fields) next[field] = null;
    return new CustomGameState(next);
  }
}

/** The per-photo time limit of a game: "time_limit_per_photo", else "time_limit", else 30 seconds. */
export function timeLimitOf(gameDetails: Readonly<JsonObject> | null): number {
  if (!gameDetails) return 30;
  const perPhoto = gameDetails.time_limit_per_photo;
  const value = perPhoto === undefined || perPhoto === null ? gameDetails.time_limit : perPhoto;
  return CustomGameNotifier._parseInt(value, 30);
}

/**
 * Seconds left of a resumed round. With the moment the remaining time was recorded, the time since then
 * is taken off and the result kept between 0 and the limit; without it the saved value stands.
 */
export function resumedTimeRemaining(
  limit: number,
  timeRemaining: number | undefined,
  roundStartTime: number | undefined,
  nowSeconds: number,
): number {
  if (timeRemaining === undefined) return limit;
  if (roundStartTime === undefined) return timeRemaining;
  return Math.min(limit, Math.max(0, timeRemaining - (nowSeconds - roundStartTime)));
}

/** A failed answer whose text is its status code alone. */
class StatusFailure extends Error {
  constructor(readonly status: number) {
    super(String(status));
  }
  override toString(): string {
    return String(this.status);
  }
}

function realNumber(value: unknown, key: string): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value)))
    return Number(value);
  throw new JsonFormatError(`"${key}" must be a number`);
}

const nullable = (value: unknown): unknown => (value === undefined ? null : value);

export interface CustomGameCollaborators {
  /** Default: the platform's clock. */
  clock?: Clock;
}

/**
 * Plays one custom game: loads it with the saved progress, resumes at the saved round with the time
 * left, counts each photo down, submits guesses (a timeout when the time runs out) and reports the
 * progress after every scored guess and every advance.
 */
export class CustomGameNotifier extends Notifier<CustomGameState> {
  private _apiClient!: ApiClient;
  private _authRepository!: AuthRepository;
  private _timer: ReturnType<typeof setInterval> | undefined;
  private _disposed = false;
  /** Counts the loads, so that only the latest one publishes. */
  private _load = 0;
  private readonly _clock: Clock | undefined;

  constructor(collaborators: CustomGameCollaborators = {}) {
    super();
    this._clock = collaborators.clock;
  }

  build(): CustomGameState {
    this._apiClient = this.ref.read(apiClientProvider);
    this._authRepository = this.ref.read(authRepositoryProvider);
    this.ref.onDispose(() => {
      this._disposed = true;
      this._cancelTimer();
    });
    return CustomGameState.initial;
  }

  /** Nothing is published once the provider is gone. */
  private _emit(next: CustomGameState): void {
    if (!this._disposed) this.state = next;
  }

  /** Builds the next state from the current one, unless the provider is gone. */
  private _update(change: (current: CustomGameState) => CustomGameState): void {
    if (!this._disposed) this.state = change(this.state);
  }

  private _nowSeconds(): number {
    return Math.floor((this._clock ?? platform().clock).now() / 1000);
  }

  private _path(code: string, prefix: '/api/games/' | '/game/', suffix: string): string {
    return `${prefix}${encodeURIComponent(code)}${suffix}`;
  }

  async initializeGame(code: string): Promise<void> {
    this._cancelTimer();
    const load = ++this._load;
    // A load that a later one replaced, or that ends after the screen went, changes nothing.
    const stale = () => this._disposed || load !== this._load;
    this._emit(CustomGameState.initial.copyWith({ isLoading: true, gameCode: code }));
    try {
      const appUser = await this._authRepository.getUser();
      const response = await this._apiClient.get(this._path(code, '/api/games/', '/play'));
      if (response.status !== 200) throw new AppException(`Failed to load game: ${response.status}`);
      const body = asJsonObject(response.data, 'The game answer');
      const game = readObject(body, 'game');
      if (!game) throw new JsonFormatError('"game" is missing');
      const photos = readObjectList(body, 'photos').map((photo) => {
        const copy: JsonObject = { ...photo };
        copy.url = GameUtils.getPhotoUrl(copy);
        return copy;
      });
      const progress = readObject(body, 'progress');
      const limit = timeLimitOf(game);

      let round = 0;
      let results: JsonObject[] = [];
      let completed = false;
      let remaining = limit;
      if (progress) {
        round = CustomGameNotifier._parseInt(progress.current_round, 0);
        results = readObjectList(progress, 'guesses').map((guess) => ({
          round: nullable(guess.round_number),
          lat: nullable(guess.latitude),
          lng: nullable(guess.longitude),
          score: nullable(guess.score),
          distance: nullable(guess.distance),
          time_taken: nullable(guess.time_taken),
        }));
        completed = progress.completed === true;
        const timeRemaining = readOptionalInt(progress, 'time_remaining');
        const roundStartTime = readOptionalInt(progress, 'round_start_time');
        if (!completed)
          remaining = resumedTimeRemaining(limit, timeRemaining, roundStartTime, this._nowSeconds());
      }
      if (round < 0 && photos.length > 0) throw new RangeError(`No round ${round} in this game`);
      if (stale()) return;
      const currentPhoto = photos.length > 0 && round < photos.length ? photos[round] : null;

      this._emit(
        new CustomGameState({
          ...CustomGameState.initial,
          isLoading: false,
          gameCode: code,
          gameDetails: Object.freeze({ ...game }),
          photos: Object.freeze(photos),
          user: appUser
            ? Object.freeze({
                id: appUser.id,
                username: appUser.username,
                email: appUser.email,
                avatar: appUser.avatar,
                is_verified: appUser.isVerified,
              })
            : null,
          currentRound: round,
          currentPhoto,
          totalRounds: photos.length,
          timeRemaining: remaining,
          results: Object.freeze(results),
          isComplete: completed,
        }),
      );
      if (!completed && round < photos.length) {
        if (remaining > 0) this._startTimer();
        else void this.submitGuess(null);
      }
    } catch (error) {
      if (stale()) return;
      this._update((s) =>
        s.copyWith({ isLoading: false, errorMessage: `Failed to load game: ${errorText(error)}` }),
      );
    }
  }

  /** A guess, or null for a timeout. Never throws: a failure lands in `errorMessage`. */
  async submitGuess(guess: GuessPosition | null): Promise<void> {
    this._cancelTimer();
    this._update((s) => s.copyWith({ isLoading: true }));
    try {
      const before = this.state;
      // A resumed round may hold more time than the limit; the time taken is never negative.
      const timeTaken = Math.max(0, timeLimitOf(before.gameDetails) - before.timeRemaining);
      const response = await this._apiClient.post(
        this._path(before.gameCode ?? '', '/api/games/', '/guess'),
        {
          data: {
            round: before.currentRound,
            lat: guess?.latitude ?? 0.0,
            lng: guess?.longitude ?? 0.0,
            time_taken: timeTaken,
            is_timeout: guess === null,
            time_remaining: before.timeRemaining,
          },
        },
      );
      if (response.status !== 200) throw new StatusFailure(response.status);
      const answer = asJsonObject(response.data, 'The guess answer');
      const result: JsonObject = {
        ...answer,
        time_taken: timeTaken,
        distance: guess ? nullable(answer.distance) : null,
      };
      const nested = isJsonObject(answer.actualLocation) ? answer.actualLocation : undefined;
      const lat = answer.actual_lat ?? nested?.lat;
      let actualLocation: GuessPosition | null = null;
      if (lat !== undefined && lat !== null) {
        actualLocation = {
          latitude: realNumber(lat, 'actual_lat'),
          longitude: realNumber(answer.actual_lng ?? nested?.lng, 'actual_lng'),
        };
      }
      this._update((now) =>
        now.copyWith({
          isLoading: false,
          showingResult: true,
          lastResult: result,
          results: Object.freeze([...now.results, result]),
          userGuess: guess,
          actualLocation,
        }),
      );
      if (!this._disposed) void this._saveProgress();
    } catch (error) {
      this._update((s) =>
        s.copyWith({ isLoading: false, errorMessage: `Failed to submit guess: ${errorText(error)}` }),
      );
    }
  }

  /** The next photo with a fresh countdown, or the end of the game after the last one. */
  async nextRound(): Promise<void> {
    if (this._disposed) return;
    const current = this.state;
    if (current.currentRound < current.totalRounds - 1) {
      const round = current.currentRound + 1;
      this._emit(
        current
          .copyWith({
            currentRound: round,
            currentPhoto: current.photos[round],
            timeRemaining: timeLimitOf(current.gameDetails),
            showingResult: false,
          })
          .cleared('userGuess', 'actualLocation', 'lastResult'),
      );
      this._startTimer();
    } else {
      this._emit(current.copyWith({ isComplete: true, showingResult: false }));
    }
    void this._saveProgress();
  }

  private _startTimer(): void {
    this._cancelTimer();
    if (this._disposed) return;
    this._timer = setInterval(() => {
      if (this.state.timeRemaining <= 0) {
        this._cancelTimer();
        void this.submitGuess(null);
      } else {
        this._update((s) => s.copyWith({ timeRemaining: s.timeRemaining - 1 }));
      }
    }, 1000);
  }

  private _cancelTimer(): void {
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = undefined;
  }

  /** Best effort: the back end resumes from the last report it received. */
  private async _saveProgress(): Promise<void> {
    try {
      if (this._disposed) return;
      const state = this.state;
      await this._apiClient.post(this._path(state.gameCode ?? '', '/game/', '/save-progress'), {
        data: {
          current_round: state.currentRound,
          time_remaining: state.timeRemaining,
          round_start_time: this._nowSeconds(),
          completed: state.isComplete,
          results: [...state.results],
        },
      });
    } catch {
      // Progress reports are best effort.
    }
  }

  /** An integer, or a text holding one; anything else gives the fallback. */
  static _parseInt(value: unknown, fallback: number): number {
    if (value === undefined || value === null) return fallback;
    if (typeof value === 'number' && Number.isInteger(value)) return value;
    const text = textOf(value);
    return /^[+-]?\d+$/.test(text) ? Number(text) : fallback;
  }
}

/** Created for each custom game play screen and disposed with it. */
export const customGameProvider = notifierProvider<CustomGameNotifier, CustomGameState>(
  () => new CustomGameNotifier(),
  { name: 'customGameProvider', autoDispose: true },
);
