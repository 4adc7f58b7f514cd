/*
 * Runs the single-player photo-guessing game as a series of frozen states that a notifier
 * publishes. Starting a game looks up the user, then loads a round for that account or, with
 * nobody signed in, through the trial endpoints; the loaded `roundId` and `photos` then serve the
 * guesses and round changes. Counters in an answer are parsed leniently, while round ids, photos
 * and coordinates are checked strictly, so a bad answer ends as an `errorMessage` and not as a
 * half-loaded game. A guess needs a loaded, open round, and `nextRound` opens the following one.
 * Results that arrive after an await are published through helpers that do nothing once the
 * provider is disposed.
 */
import type { AppUser } from '../models/AppUser';
import { isJsonObject, textOf, type JsonObject } from '../models/json';
import type { LatLng } from '../models/LatLng';
import { AppException, errorText } from '../platform/errors';
import { isHttpError } from '../platform/http';
import { platform } from '../platform/Platform';
import type { AuthRepository } from '../repositories/AuthRepository';
import { failureBody } from '../repositories/httpFailure';
import { AnalyticsService } from '../services/AnalyticsService';
import { apiClientProvider, type ApiClient, type ApiResponse } from '../services/ApiClient';
import { GuestSessionManager } from '../services/GuestSessionManager';
import { Notifier, notifierProvider } from '../state';
import { GameUtils, type PhotoRecord } from '../utils/GameUtils';
import { authRepositoryProvider } from './authRepositoryProvider';

/**
 * The data fields of `GameState`, made writable so that a copy can be filled in before it is
 * frozen. Mapping a method's key to `never` drops it, which keeps `copyWith` out of the type.
 */
type Fields = {
  -readonly [
    K in keyof GameState as GameState[K] extends (...args: never[]) => unknown ? never : K
  ]: GameState[K];
};

/** The fields `copyWith` takes; the others are set only where a game is loaded. */
export type GameStateChanges = Partial<
  Pick<
    Fields,
    | 'isLoading'
    | 'score'
    | 'currentRound'
    | 'lives'
    | 'currentPhoto'
    | 'userGuess'
    | 'actualLocation'
    | 'roundDistance'
    | 'roundScore'
    | 'isRoundOver'
    | 'isGameOver'
    | 'isOutOfLives'
    | 'extraHeartsClaims'
    | 'errorMessage'
    | 'isGuestSession'
    | 'gameMode'
    | 'trialGamesPlayed'
    | 'trialMaxGames'
  >
>;

/** The single-player game, one immutable value per step. */
export class GameState {
  readonly isLoading: boolean = false;
  readonly score: number = 0;
  readonly currentRound: number = 1;
  /**
   * Replaced by the number of photos when a game is loaded; 5 holds only until then.
   */
  readonly totalRounds: number = 5;
  /** 999 in a guest game, where hearts are neither shown nor spent. */
  readonly lives: number = 5;
  readonly userPosition: number | undefined = undefined;
  readonly userSeasonPosition: number | undefined = undefined;
  readonly weeklyPoints: number = 0;
  readonly userId: number | undefined = undefined;
  /**
   * Empty until a game is loaded, and `submitGuess` ignores guesses while it is empty.
   */
  readonly roundId: string = '';
  readonly photos: readonly PhotoRecord[] = [];
  /**
   * Undefined before a game is loaded, and also when the loaded photo list is empty.
   */
  readonly currentPhoto: PhotoRecord | undefined = undefined;
  readonly userGuess: LatLng | undefined = undefined;
  readonly actualLocation: LatLng | undefined = undefined;
  readonly roundDistance: number | undefined = undefined;
  readonly roundScore: number = 0;
  readonly isRoundOver: boolean = false;
  readonly isGameOver: boolean = false;
  /** Stays set after extra hearts were granted, until the player continues. */
  readonly isOutOfLives: boolean = false;
  readonly extraHeartsClaims: boolean = false;
  readonly errorMessage: string | undefined = undefined;
  readonly isGuestSession: boolean = false;
  readonly gameMode: string | undefined = undefined;
  /** Guest games counted by the back end, the current one included. */
  readonly trialGamesPlayed: number = 0;
  readonly trialMaxGames: number = 2;

  /**
   * Shared starting point. `startGame` derives its loading state from it, which drops the score,
   * photos and round id of an earlier game.
   */
  static readonly initial: GameState = Object.freeze(new GameState());

  /** A state with every field given or at its initial value. */
  static create(fields: Partial<Fields>): GameState {
    // `Object.assign` also copies keys whose value is undefined, so this can clear a field where
    // `copyWith` would keep it. `nextRound` depends on that difference.
    return Object.freeze(Object.assign(new GameState(), fields));
  }

  /** An omitted value keeps the field, except `errorMessage`, which every copy takes from its argument. */
  copyWith(changes: GameStateChanges = {}): GameState {
    // Starting from a new instance keeps the prototype, and so `copyWith` itself, on the copy; a
    // plain object spread would lose it.
    const next = Object.assign(new GameState(), this) as Fields;
    for (const [key, value] of Object.entries(changes) as [keyof Fields, unknown][]) {
      // Undefined means "not given" here, so `copyWith` cannot reset a field such as `userGuess`
      // to undefined.
      if (value !== undefined) (next as Record<keyof Fields, unknown>)[key] = value;
    }
    // Runs after the loop, outside the undefined check: after a failure, `copyWith({ isLoading:
    // true })` removes the old message without naming it.
    next.errorMessage = changes.errorMessage;
    return Object.freeze(next) as GameState;
  }
}

/**
 * Anchored at both ends, so "12" and "-3" match while "3.5", "12px" and an empty text do not.
 */
const wholeNumber = /^[+-]?\d+$/;
/**
 * Accepts "5.", ".5" and "1e3"; refuses a lone "." and an exponent without digits such as "1e".
 */
const realNumber = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** Whole number from an int or its text; `fallback` otherwise. */
function _parseInt(value: unknown, fallback: number): number {
  if (value === undefined || value === null) return fallback;
  // A number with a fraction is not rounded; it goes on to the whole-number text check instead.
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  const text = textOf(value);
  return wholeNumber.test(text) ? Number(text) : fallback;
}

function _parseNullableInt(value: unknown): number | undefined {
  // NaN serves as the fallback because no accepted value parses to it, so a real 0 stays apart
  // from "no number": "0" gives 0, "abc" gives undefined.
  const parsed = _parseInt(value, Number.NaN);
  return Number.isNaN(parsed) ? undefined : parsed;
}

/** A real from a number or its text; 0 otherwise. */
function _parseDoubleValue(value: unknown): number {
  if (value === undefined || value === null) return 0;
  // NaN and the infinities count as unreadable and become 0.
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  const text = textOf(value);
  return realNumber.test(text) ? Number(text) : 0;
}

/**
 * Takes true, 1, "1" and "true" as set. Anything else is false, including 2, "TRUE" and a missing
 * value.
 */
function claimedFlag(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value === 1;
  if (typeof value === 'string') return value === '1' || value === 'true';
  return false;
}

/** The true place of a scored guess; an answer without numeric coordinates is a failure. */
function actualLocationOf(body: JsonObject): LatLng {
  const location = body.actualLocation;
  // Text such as "41.89" is refused and not converted. There is no default either, since 0, 0 is a
  // real place and would pass for an answer.
  if (isJsonObject(location) && typeof location.lat === 'number' && typeof location.lng === 'number') {
    return { latitude: location.lat, longitude: location.lng };
  }
  throw new AppException('The answer has no numeric "actualLocation"');
}

/**
 * An answer that is not a JSON object becomes an empty one, so the field checks of the caller
 * decide: a missing `roundId` fails a signed-in start, while missing `points` count as 0.
 */
function bodyOf(response: ApiResponse): JsonObject {
  return isJsonObject(response.data) ? response.data : {};
}

/** The photographs of an answer, each given its display URL. */
function photosOf(value: unknown): PhotoRecord[] {
  // One bad entry fails the whole list, so the number of photos can serve as the number of rounds.
  if (!Array.isArray(value)) throw new AppException('"photos" must be a list');
  return value.map((item) => {
    if (!isJsonObject(item)) throw new AppException('Each photo must be a JSON object');
    // The URL goes on a shallow copy, which leaves the answer's own object unchanged; the copy is
    // then frozen like the state that holds it.
    const photo: Record<string, unknown> = { ...item };
    photo.url = GameUtils.getPhotoUrl(photo);
    return Object.freeze(photo);
  });
}

interface UserValues {
  userId: number;
  lives: number;
  extraHeartsClaims: boolean;
  userPosition: number | undefined;
  userSeasonPosition: number | undefined;
  weeklyPoints: number;
}

/**
 * Reads the account's game values with their defaults. Missing hearts count as 5, so an incomplete
 * account can still start, while missing positions stay undefined and are not shown as 0.
 */
function userValues(user: AppUser): UserValues {
  return {
    userId: user.id,
    lives: _parseInt(user.get('userHearts'), 5),
    extraHeartsClaims: claimedFlag(user.get('extra_hearts_claims')),
    userPosition: _parseNullableInt(user.get('userPosition')),
    userSeasonPosition: _parseNullableInt(user.get('userSeasonPosition')),
    weeklyPoints: _parseInt(user.get('weekly_points'), 0),
  };
}

/**
 * Turns a failed start into the message for the player. `signedIn` tells whether a user had been
 * found before the failure.
 */
function startFailure(error: unknown, signedIn: boolean): string {
  if (isHttpError(error)) {
    if (error.status === 400) {
      // For status 400 the back end's own `error` text is shown; the general sentence stands in
      // when the body or that field is missing or null.
      const body = failureBody(error);
      return body && body.error !== undefined && body.error !== null
        ? textOf(body.error)
        : 'Unable to start game. Please try again later.';
    }
    // Without a found user a 401 falls through to the connection message, because "not logged in"
    // would tell a guest nothing.
    if (error.status === 401 && signedIn) return 'User not logged in';
    return `Connection error: ${error.message}`;
  }
  return `An unexpected error occurred: ${errorText(error)}`;
}

/**
 * Returns undefined for a failure that is not an HTTP error, so the caller can add its own text
 * with `??`. Signed-in guesses look for the text under `error`, trial guesses under `message`.
 */
function requestFailure(error: unknown, key: 'error' | 'message'): string | undefined {
  if (!isHttpError(error)) return undefined;
  const body = failureBody(error);
  if (body && body[key] !== undefined && body[key] !== null) return textOf(body[key]);
  // `||` also replaces an empty message, which `??` would let through.
  return error.message || 'Failed to submit guess';
}

/**
 * The single-player game: start (signed in, or a guest's trial game), guesses, rounds, hearts and the
 * one-time extra hearts. Every outcome becomes a state; nothing is thrown to the screen.
 */
export class GameNotifier extends Notifier<GameState> {
  private _apiClient!: ApiClient;
  private _authRepository!: AuthRepository;
  private _disposed = false;

  build(): GameState {
    this._apiClient = this.ref.read(apiClientProvider);
    this._authRepository = this.ref.read(authRepositoryProvider);
    this.ref.onDispose(() => {
      this._disposed = true;
    });
    return GameState.initial;
  }

  /** Nothing is published once the screen, and with it the provider, has gone. */
  private _emit(next: GameState): void {
    // Assigning `state` directly is left to code that runs before an await; a result that arrives
    // later comes through here or through `_update`.
    if (!this._disposed) this.state = next;
  }

  /** Builds the next state from the current one, unless the provider is gone. */
  private _update(change: (current: GameState) => GameState): void {
    // Taking a function means the state is read when the answer arrives and not before the
    // request, so changes made in between are kept.
    if (!this._disposed) this.state = change(this.state);
  }

  /**
   * Starts a new game, replacing the one in the state at once. The outcome is one of four: a
   * loaded game, the out-of-hearts state, a guest's trial state or an error message.
   */
  async startGame(options: { mode?: string } = {}): Promise<void> {
    const mode = options.mode ?? 'solo';
    const loading = GameState.initial.copyWith({ isLoading: true });
    this.state = loading;
    // Declared outside the `try` so that the `catch` can tell a failure before the user was known
    // from one after it.
    let signedIn = false;
    try {
      const user = await this._authRepository.getUser();
      if (this._disposed) return;
      // Tracked before the hearts check and the load, so a start that then fails is counted too.
      // The second argument is true for a guest.
      AnalyticsService.trackGameStarted(mode, !user);
      if (!user) {
        await this._startGuestGame(mode);
        return;
      }
      signedIn = true;
      const values = userValues(user);
      // With no hearts left no round is requested. The state keeps `gameMode`, which
      // `continueToGame` uses to start the same mode after hearts were granted.
      if (values.lives <= 0) {
        this._emit(
          GameState.create({
            lives: 0,
            isOutOfLives: true,
            gameMode: mode,
            userId: values.userId,
            userPosition: values.userPosition,
            userSeasonPosition: values.userSeasonPosition,
            weeklyPoints: values.weeklyPoints,
            extraHeartsClaims: values.extraHeartsClaims,
          }),
        );
        return;
      }
      const response = await this._apiClient.get('/api/preload-photos', {
        queryParameters: { userId: values.userId, mode },
      });
      if (response.status !== 200) throw new AppException(`Failed to preload photos: ${response.status}`);
      const body = bodyOf(response);
      // The checks come before the new state is built, so a round without a text id or with a bad
      // photo list is not published in part.
      if (typeof body.roundId !== 'string') throw new AppException('"roundId" must be text');
      const photos = photosOf(body.photos);
      this._emit(
        GameState.create({
          totalRounds: photos.length,
          lives: values.lives,
          userId: values.userId,
          userPosition: values.userPosition,
          userSeasonPosition: values.userSeasonPosition,
          weeklyPoints: values.weeklyPoints,
          extraHeartsClaims: values.extraHeartsClaims,
          roundId: body.roundId,
          photos,
          currentPhoto: photos[0],
          gameMode: mode,
        }),
      );
    } catch (error) {
      // Built from the loading state, so a failed start leaves `roundId` empty and guesses stay
      // blocked.
      this._emit(loading.copyWith({ isLoading: false, errorMessage: startFailure(error, signedIn) }));
    }
  }

  /**
   * The trial counterpart of the signed-in load. It catches its own failures, so the `catch` in
   * `startGame` does not see them.
   */
  private async _startGuestGame(mode: string): Promise<void> {
    const loading = this.state;
    try {
      const trialToken = await GuestSessionManager.getOrCreateTrialToken();
      const response = await this._apiClient.post('/api/trial/start-game', {
        data: { mode, trial_token: trialToken },
      });
      if (response.status !== 200) throw new AppException(`Failed to start trial game: ${response.status}`);
      const body = bodyOf(response);
      // The success state stores this count plus one, for the game now starting: `games_played` 1
      // becomes 2. At the limit no game starts, so the count is stored as received.
      const gamesPlayed = _parseInt(body.games_played, 0);
      const maxGames = _parseInt(body.max_games, 2);
      // Reaching the limit is a normal answer and not an error: the game is shown as over, with no
      // photos and no message.
      if (body.trial_limit_reached === true) {
        this._emit(
          loading.copyWith({
            isLoading: false,
            isGameOver: true,
            isGuestSession: true,
            gameMode: mode,
            trialGamesPlayed: gamesPlayed,
            trialMaxGames: maxGames,
          }),
        );
        return;
      }
      // A missing id is replaced by one made from the clock, because `submitGuess` treats an empty
      // id as no game. An id of another type, such as a number, still fails the check below.
      const roundId =
        body.roundId === undefined || body.roundId === null
          ? `guest_${platform().clock.now()}`
          : body.roundId;
      if (typeof roundId !== 'string') throw new AppException('"roundId" must be text');
      // Unlike a signed-in start, a missing list is taken as empty. `totalRounds` is then 0 and
      // the first `nextRound` ends the game.
      const photos = body.photos === undefined || body.photos === null ? [] : photosOf(body.photos);
      this._emit(
        GameState.create({
          totalRounds: photos.length,
          lives: 999,
          roundId,
          photos,
          currentPhoto: photos[0],
          isGuestSession: true,
          gameMode: mode,
          trialGamesPlayed: gamesPlayed + 1,
          trialMaxGames: maxGames,
        }),
      );
    } catch (error) {
      this._emit(loading.copyWith({ isLoading: false, errorMessage: startFailure(error, false) }));
    }
  }

  /**
   * Sends a guess for the current photo and publishes the scored round. A failure leaves the round
   * open, so the guess can be sent again.
   */
  async submitGuess(position: LatLng): Promise<void> {
    // A finished round takes no second guess, which would add its points to the score again.
    if (this.state.isRoundOver || this.state.roundId === '') return;
    this.state = this.state.copyWith({ isLoading: true, userGuess: position });
    if (this.state.isGuestSession) {
      await this._submitTrialGuess(position);
      return;
    }
    try {
      // Needed for the name alone; the id sent is the one stored when the game was loaded.
      const user = await this._authRepository.getUser();
      if (this._disposed) return;
      // Read after the await, so the request describes the state at the time it is sent.
      const current = this.state;
      const response = await this._apiClient.post('/api/submit-map-guess', {
        data: {
          userId: current.userId,
          username: user ? user.username : 'Player',
          guess: { lat: position.latitude, lng: position.longitude },
          uuid: current.currentPhoto?.uuid ?? null,
          roundId: current.roundId,
          hintsUsed: 0,
        },
      });
      if (response.status !== 200) throw new AppException(`Server returned ${response.status}`);
      const body = bodyOf(response);
      const points = _parseInt(body.points, 0);
      const distance = _parseDoubleValue(body.distance);
      const actualLocation = actualLocationOf(body);
      this._update((latest) => {
        // An answer without hearts keeps the count already shown.
        const hearts = _parseInt(body.userHearts, latest.lives);
        // With hearts left, the game ends only on an explicit true. With none left it ends unless
        // the answer says false: hearts 0 and no `end_of_round` gives true, hearts 0 and false
        // leaves the game open but out of hearts.
        const gameOver = hearts < 1 ? body.end_of_round !== false : body.end_of_round === true;
        return latest.copyWith({
          isLoading: false,
          isRoundOver: true,
          actualLocation,
          roundScore: points,
          roundDistance: distance,
          score: latest.score + points,
          lives: hearts,
          isGameOver: gameOver,
          isOutOfLives: hearts < 1,
        });
      });
    } catch (error) {
      this._update((latest) =>
        latest.copyWith({
          isLoading: false,
          errorMessage: requestFailure(error, 'error') ?? errorText(error),
        }),
      );
    }
  }

  /**
   * Like the signed-in guess, but it sends the trial token and reads neither hearts nor an
   * end-of-game flag; a guest's game ends in `nextRound`.
   */
  private async _submitTrialGuess(position: LatLng): Promise<void> {
    try {
      const trialToken = await GuestSessionManager.getTrialToken();
      if (this._disposed) return;
      const current = this.state;
      const response = await this._apiClient.post('/api/trial/submit-guess', {
        data: {
          roundId: current.roundId,
          uuid: current.currentPhoto?.uuid ?? null,
          guess: { lat: position.latitude, lng: position.longitude },
          hintsUsed: 0,
          trial_token: trialToken,
        },
      });
      if (response.status !== 200) throw new AppException(`Server returned ${response.status}`);
      const body = bodyOf(response);
      const points = _parseInt(body.points, 0);
      const distance = _parseDoubleValue(body.distance);
      const actualLocation = actualLocationOf(body);
      this._update((latest) =>
        latest.copyWith({
          isLoading: false,
          isRoundOver: true,
          actualLocation,
          roundScore: points,
          roundDistance: distance,
          score: latest.score + points,
        }),
      );
    } catch (error) {
      // A failure that is not an HTTP error gets a fixed sentence here, where the signed-in path
      // shows the error's own text.
      this._update((latest) =>
        latest.copyWith({
          isLoading: false,
          errorMessage: requestFailure(error, 'message') ?? 'Failed to submit guess',
        }),
      );
    }
  }

  /**
   * Opens the next photo, or ends the game when there is none.
   */
  nextRound(): void {
    const current = this.state;
    // `currentRound` counts from 1 and `photos` from 0, so the current round number is the index
    // of the next photo: in round 1 of 5 that is `photos[1]`. In round 5 the test fails and the
    // game ends.
    if (current.currentRound < current.totalRounds && current.currentRound < current.photos.length) {
      // Uses `create` because the last guess, place and distance must become undefined, which
      // `copyWith` would ignore.
      this.state = GameState.create({
        ...(Object.assign({}, current) as Fields),
        currentRound: current.currentRound + 1,
        currentPhoto: current.photos[current.currentRound],
        isRoundOver: false,
        roundScore: 0,
        userGuess: undefined,
        actualLocation: undefined,
        roundDistance: undefined,
        errorMessage: undefined,
      });
    } else {
      this.state = current.copyWith({ isGameOver: true });
    }
  }

  /**
   * Claims the one-time hearts. A claim already used is not shown as an error: it just sets
   * `extraHeartsClaims` and leaves the hearts as they are.
   */
  async grantExtraHearts(): Promise<void> {
    this.state = this.state.copyWith({ isLoading: true });
    try {
      const response = await this._apiClient.post('/api/grant-extra-hearts');
      if (response.status !== 200) throw new AppException(`Failed to grant hearts: ${response.status}`);
      const body = bodyOf(response);
      if (body.success === true) {
        // Needed besides the check in `_update`, because the state is read directly two lines
        // further down.
        if (this._disposed) return;
        this._update((latest) => latest.copyWith({ isLoading: false, lives: 5, extraHeartsClaims: true }));
        if (this.state.photos.length === 0) this._preloadInBackground();
        return;
      }
      const message = body.message === undefined || body.message === null ? '' : textOf(body.message);
      // A refusal can come as a normal answer with `success` not true; the `catch` handles the
      // same refusal sent as an HTTP error.
      if (message.includes('Hearts already claimed') || message.includes('Already claimed')) {
        this._update((latest) => latest.copyWith({ isLoading: false, extraHeartsClaims: true }));
        return;
      }
      // Caught just below, where it becomes the "Failed: " message.
      throw new AppException(message);
    } catch (error) {
      const body = failureBody(error);
      const message = body && typeof body.message === 'string' ? body.message : undefined;
      if (isHttpError(error) && message?.includes('Hearts already claimed')) {
        this._update((latest) => latest.copyWith({ isLoading: false, extraHeartsClaims: true }));
        return;
      }
      this._update((latest) =>
        latest.copyWith({
          isLoading: false,
          errorMessage: `Failed: ${isHttpError(error) && message !== undefined ? message : errorText(error)}`,
        }),
      );
    }
  }

  /** Warms the back end's round after a claim made before any photograph was loaded; the answer is unused. */
  private _preloadInBackground(): void {
    const { userId, gameMode } = this.state;
    // Not awaited, so the claim finishes at once; the empty `catch` keeps a failed request from
    // becoming an unhandled rejection.
    void this._apiClient
      .get('/api/preload-photos', { queryParameters: { userId, mode: gameMode ?? 'solo' } })
      .catch(() => undefined);
  }

  /**
   * Leaves the out-of-hearts screen. With photos loaded the same game goes on; without them a new
   * one starts in the stored mode, read here before `startGame` clears it.
   */
  continueToGame(): void {
    this.state = this.state.copyWith({ isOutOfLives: false, extraHeartsClaims: false });
    if (this.state.photos.length === 0) void this.startGame({ mode: this.state.gameMode ?? 'solo' });
  }
}

/** Created for each single-player screen and disposed with it; sign-out resets it. */
export const gameProvider = notifierProvider<GameNotifier, GameState>(() => new GameNotifier(), {
  name: 'gameProvider',
  autoDispose: true,
});
