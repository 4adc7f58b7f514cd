import { HeadToHeadGame } from '../models/HeadToHeadGame';
import {
  asJsonObject,
  isJsonObject,
  JsonFormatError,
  readObject,
  readOptionalInt,
  textOf,
  truthy,
  type JsonObject,
} from '../models/json';
import type { LatLng } from '../models/LatLng';
import { AppException, errorText, refusalText } from '../platform/errors';
import { platform, type DebugLog } from '../platform/Platform';
import { systemScheduler, type Scheduler, type TimerHandle } from '../platform/Scheduler';
import { apiClientProvider, type ApiClient, type ApiResponse } from '../services/ApiClient';
import { Notifier, notifierProvider } from '../state';

export type Position = LatLng;

type Fields = {
  -readonly [
    K in keyof HeadToHeadState as HeadToHeadState[K] extends (...args: never[]) => unknown ? never : K
  ]: HeadToHeadState[K];
};

export type HeadToHeadStateChanges = Partial<Fields>;

/** The one state every head-to-head screen shares. */
export class HeadToHeadState {
  readonly isLoading: boolean = false;
  readonly errorMessage: string | undefined = undefined;
  readonly lobbyGames: readonly HeadToHeadGame[] = [];
  readonly activeGames: readonly HeadToHeadGame[] = [];
  readonly pendingInvites: readonly HeadToHeadGame[] = [];
  readonly sentInvites: readonly HeadToHeadGame[] = [];
  readonly completedGames: readonly HeadToHeadGame[] = [];
  readonly userStats: Readonly<JsonObject> | undefined = undefined;
  readonly leaderboard: readonly Readonly<JsonObject>[] | undefined = undefined;
  readonly leaderboardTotal: number | undefined = undefined;
  readonly leaderboardPage: number | undefined = undefined;
  /** The match being played (or summarised). */
  readonly currentGame: HeadToHeadGame | undefined = undefined;
  readonly currentPhoto: Readonly<JsonObject> | undefined = undefined;
  /** Seconds left of the round. */
  readonly timeRemaining: number | undefined = undefined;
  readonly isTimerRunning: boolean = false;
  readonly waitingForOpponent: boolean = false;
  readonly isRoundOver: boolean = false;
  readonly lastGuess: Position | undefined = undefined;
  /** Kilometres. */
  readonly lastDistance: number | undefined = undefined;
  readonly lastPoints: number | undefined = undefined;
  readonly actualLocation: Position | undefined = undefined;
  readonly isCreator: boolean = false;
  readonly shouldRedirectToSummary: boolean = false;
  readonly redirectGameId: number | undefined = undefined;

  static readonly initial = Object.freeze(new HeadToHeadState());

  /**
   * An omitted (or undefined) field keeps its value, except `errorMessage`, which is always taken from
   * the argument so that each message shows once.
   */
  copyWith(changes: HeadToHeadStateChanges): HeadToHeadState {
    const next = Object.assign(new HeadToHeadState(), this) as Fields;
    for (const [key, value] of Object.entries(changes) as [keyof Fields, unknown][]) {
      if (value !== undefined) (next as Record<keyof Fields, unknown>)[key] = value;
    }
    next.errorMessage = changes.errorMessage;
    return Object.freeze(next) as HeadToHeadState;
  }

  /** The same state with the named fields emptied (which `copyWith` cannot do). */
  cleared(
    ...fields: Array<'currentPhoto' | 'lastGuess' | 'lastDistance' | 'lastPoints' | 'actualLocation'>
  ): HeadToHeadState {
    const next = Object.assign(new HeadToHeadState(), this) as Fields;
    for (const field of fields) next[field] = undefined;
    return Object.freeze(next) as HeadToHeadState;
  }
}

/** What the head-to-head notifier needs of the API client. */
export interface HeadToHeadApi {
  get(path: string, query?: Record<string, unknown>): Promise<ApiResponse>;
  post(path: string, data?: Record<string, unknown>): Promise<ApiResponse>;
}

/** The notifier's collaborators; each one left out is the app's own. */
export interface HeadToHeadDependencies {
  api?: HeadToHeadApi;
  scheduler?: Scheduler;
  log?: DebugLog;
}

const countdownPeriodMs = 1000;
const pollingPeriodMs = 5000;

function clientApi(client: ApiClient): HeadToHeadApi {
  return {
    get: (path, query) => client.get(path, { queryParameters: query }),
    post: (path, data) => client.post(path, { data }),
  };
}

/** A match id as the back end takes it: a whole number above 0; anything else fails before sending. */
function checkedId(id: number): number {
  if (!Number.isSafeInteger(id) || id <= 0) throw new AppException(`Invalid match id: ${String(id)}`);
  return id;
}

/** The path of one match's route; the id goes in as one whole-number segment. */
function gamePath(id: number, suffix: string): string {
  return `/api/head-to-head/${encodeURIComponent(String(checkedId(id)))}/${suffix}`;
}

function stackOf(error: unknown): string {
  return error instanceof Error ? (error.stack ?? '') : '';
}

/** An optional integer of an answer; null and absence give undefined, another type fails. */
function optionalInt(json: JsonObject, key: string): number | undefined {
  return readOptionalInt(json, key);
}

function optionalBool(json: JsonObject, key: string): boolean | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw new JsonFormatError(`"${key}" must be a boolean`);
  return value;
}

/** An optional flag of an answer, read as the other optional flags are: true, 1, "1" and "true". */
function optionalFlag(json: JsonObject, key: string): boolean | undefined {
  const value = json[key];
  return value === undefined || value === null ? undefined : truthy(value);
}

function requireNumber(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw new JsonFormatError(`${what} must be a number`);
  return value;
}

function matchList(json: JsonObject, key: string): HeadToHeadGame[] {
  const value = json[key];
  if (!Array.isArray(value)) throw new JsonFormatError(`"${key}" must be a list`);
  return value.map((item) => HeadToHeadGame.fromJson(asJsonObject(item, `Each element of "${key}"`)));
}

/**
 * Every back-end call of head-to-head mode, and the play of one match at a time: the match load, the
 * guesses, the next round, the 1-second round countdown and the 5-second status polling. The two timers
 * belong to the notifier, not to a screen: they outlive the game screen and stop at the end of the
 * match, when another match is loaded, or when the provider is disposed (sign-out).
 *
 * Answers are applied to the state of their own moment. An answer that belongs to a match other than
 * the current one (another was loaded meanwhile) is not applied to it, and nothing runs after disposal.
 */
export class HeadToHeadNotifier extends Notifier<HeadToHeadState> {
  // Taken at every build, so the rebuild after a sign-out starts from the current client.
  private _apiClient!: HeadToHeadApi;
  private _scheduler!: Scheduler;
  private _log!: DebugLog;
  private _roundTimer: TimerHandle | undefined;
  private _pollingTimer: TimerHandle | undefined;
  /** Counts match loads and summaries: an earlier one answering after a later one started gives way. */
  private _loadCount = 0;
  private _disposed = false;

  constructor(private readonly overrides: HeadToHeadDependencies = {}) {
    super();
  }

  build(): HeadToHeadState {
    const o = this.overrides;
    this._apiClient = o.api ?? clientApi(this.ref.read(apiClientProvider));
    this._scheduler = o.scheduler ?? systemScheduler;
    this._log = o.log ?? platform().log;
    this.ref.onDispose(() => {
      this._disposed = true;
      this._cancelTimers();
    });
    return HeadToHeadState.initial;
  }

  private _set(changes: HeadToHeadStateChanges): void {
    if (this._disposed) return;
    this.state = this.state.copyWith(changes);
  }

  private _fail(error: unknown): void {
    this._set({ isLoading: false, errorMessage: errorText(error) });
  }

  private _isCurrent(id: number): boolean {
    return !this._disposed && this.state.currentGame?.id === id;
  }

  // ---- lists -------------------------------------------------------------------------------------

  async fetchLobby(): Promise<void> {
    if (this._disposed) return;
    this._set({ isLoading: true });
    try {
      const response = await this._apiClient.get('/api/head-to-head/lobby');
      if (this._disposed) return;
      if (response.status !== 200) {
        this._set({ isLoading: false });
        return;
      }
      const body = response.data;
      let items: unknown[] = [];
      if (Array.isArray(body)) items = body;
      else if (isJsonObject(body) && body.games !== undefined && body.games !== null) {
        if (!Array.isArray(body.games)) throw new JsonFormatError('"games" must be a list');
        items = body.games;
      } else this._log.debug('H2H Lobby: Unexpected response format');
      const games: HeadToHeadGame[] = [];
      for (const item of items) {
        try {
          games.push(HeadToHeadGame.fromJson(asJsonObject(item, 'A lobby match')));
        } catch (error) {
          this._log.debug(`H2H Lobby: Error parsing game: ${errorText(error)}`);
          this._log.debug(`Game data: ${textOf(item)}`);
        }
      }
      this._log.debug(`H2H Lobby: Loaded ${games.length} games`);
      this._set({ lobbyGames: games, isLoading: false });
    } catch (error) {
      this._log.debug(`H2H Lobby error: ${errorText(error)}`);
      this._log.debug(`Stack trace: ${stackOf(error)}`);
      this._fail(error);
    }
  }

  async fetchDashboard(): Promise<void> {
    if (this._disposed) return;
    this._set({ isLoading: true });
    try {
      const response = await this._apiClient.get('/api/head-to-head/dashboard');
      if (this._disposed) return;
      if (response.status !== 200) {
        this._set({ isLoading: false });
        return;
      }
      const body = asJsonObject(response.data, 'The dashboard');
      const activeGames = matchList(body, 'activeGames');
      const pendingInvites = matchList(body, 'pendingInvites');
      const sentInvites = matchList(body, 'sentInvites');
      const completedGames = matchList(body, 'completedGames');
      const stats = readObject(body, 'stats');
      this._set({
        activeGames,
        pendingInvites,
        sentInvites,
        completedGames,
        userStats: stats && Object.freeze({ ...stats }),
        isLoading: false,
      });
    } catch (error) {
      this._fail(error);
    }
  }

  async fetchLeaderboard(page: number): Promise<void> {
    if (this._disposed) return;
    this._set({ isLoading: true });
    try {
      const response = await this._apiClient.get('/api/head-to-head/leaderboard', { page });
      if (this._disposed) return;
      if (response.status !== 200) {
        this._set({ isLoading: false });
        return;
      }
      const body = asJsonObject(response.data, 'The leaderboard');
      const data = body.data;
      let rows: Readonly<JsonObject>[] = [];
      if (data !== undefined && data !== null) {
        if (!Array.isArray(data)) throw new JsonFormatError('"data" must be a list');
        rows = data.map((row) => Object.freeze({ ...asJsonObject(row, 'A leaderboard row') }));
      }
      this._set({
        leaderboard: rows,
        leaderboardTotal: optionalInt(body, 'total'),
        leaderboardPage: page,
        isLoading: false,
      });
    } catch {
      // A failed page keeps the last one on screen, without a message.
      this._set({ isLoading: false });
    }
  }

  // ---- creating and joining ----------------------------------------------------------------------

  /** Publishes a match; its id, or undefined when the creation failed (see `errorMessage`). */
  async createGame(
    gameType: string,
    rounds: number,
    timeLimit: number,
    responseHours: number,
    notifyDiscord: boolean,
  ): Promise<number | undefined> {
    if (this._disposed) return undefined;
    this._set({ isLoading: true });
    try {
      const response = await this._apiClient.post('/api/head-to-head/create', {
        game_type: gameType,
        rounds,
        time_limit: timeLimit,
        response_hours: responseHours,
        notify_discord: notifyDiscord,
      });
      if (this._disposed) return undefined;
      const body = isJsonObject(response.data) ? response.data : {};
      if (response.status !== 200) {
        const error = body.error;
        throw new AppException(typeof error === 'string' && error !== '' ? error : 'Failed to create game');
      }
      const game = asJsonObject(body.game, '"game"');
      const id = game.id;
      if (typeof id !== 'number' || !Number.isInteger(id))
        throw new JsonFormatError('"game.id" must be an integer');
      this._set({ isLoading: false });
      void this.fetchLobby();
      return id;
    } catch (error) {
      // A refusal the server explains (too many open matches) keeps its words for the player.
      this._set({ isLoading: false, errorMessage: refusalText(error) });
      return undefined;
    }
  }

  /** Joins a match from the lobby or an invitation and loads it; true once it is the current match. */
  async joinGame(id: number): Promise<boolean> {
    if (this._disposed) return false;
    this._set({ isLoading: true });
    const load = ++this._loadCount;
    try {
      await this._apiClient.post('/api/head-to-head/join', { game_id: checkedId(id), join_type: 'direct' });
    } catch (error) {
      // A refusal the server explains (the match was taken meanwhile) keeps its words for the player.
      if (load === this._loadCount) this._set({ isLoading: false, errorMessage: refusalText(error) });
      return false;
    }
    // Signed out meanwhile: the match is no longer this player's to load.
    if (this._disposed) return false;
    return this._initializeGameInternal(id, load);
  }

  async initializeGame(id: number): Promise<void> {
    if (this._disposed) return;
    this._set({ isLoading: true });
    await this._initializeGameInternal(id, ++this._loadCount);
  }

  /** The match load: the match's state becomes the current match, with its countdown and polling. */
  private async _initializeGameInternal(id: number, load: number): Promise<boolean> {
    try {
      const response = await this._apiClient.get(gamePath(id, 'state'));
      // A later load (of this or another match) owns the state now.
      if (this._disposed || load !== this._loadCount) return false;
      const body = asJsonObject(response.data, 'The match state');
      const json = asJsonObject(body.state, '"state"');
      const photo = readObject(json, 'currentPhoto');
      const timeRemaining = readOptionalInt(json, 'timeRemaining') ?? 0;
      const game = HeadToHeadGame.fromJson(json);
      if (game.id !== id) throw new JsonFormatError('The match state is for another match');
      const isCreator = optionalBool(json, 'isCreator') ?? false;
      const waiting = optionalFlag(json, 'waitingForOpponent') ?? false;
      this._cancelRoundTimer();
      // Another match's photograph and round result do not belong to this one.
      const base =
        this.state.currentGame?.id === id
          ? this.state
          : this.state.cleared('currentPhoto', 'lastGuess', 'lastDistance', 'lastPoints', 'actualLocation');
      this.state = base.copyWith({
        isLoading: false,
        currentGame: game,
        currentPhoto: photo && Object.freeze({ ...photo }),
        timeRemaining,
        isTimerRunning: timeRemaining > 0,
        isRoundOver: false,
        waitingForOpponent: waiting,
        isCreator,
        shouldRedirectToSummary: false,
      });
      // A match that is over (opened from a list loaded before it ended) has no round left to show.
      if (game.status !== 'pending' && game.status !== 'active') {
        this._redirectToSummary(id);
        return true;
      }
      if (timeRemaining > 0) this._startTimer();
      this._startPolling(id);
      this._log.debug(`H2H: Match ${id} loaded (${timeRemaining} s left)`);
      return true;
    } catch (error) {
      if (!this._disposed && load === this._loadCount) this._fail(error);
      return false;
    }
  }

  // ---- playing -----------------------------------------------------------------------------------

  async submitGuess(position: Position): Promise<void> {
    if (this._disposed) return;
    const game = this.state.currentGame;
    if (!game) return;
    const id = game.id;
    this._cancelRoundTimer();
    this._set({ isLoading: true });
    const round = this.state.isCreator ? game.creatorCurrentRound : game.opponentCurrentRound;
    try {
      const response = await this._apiClient.post(gamePath(id, 'guess'), {
        round_number: round,
        lat: position.latitude,
        lng: position.longitude,
        is_timeout: false,
      });
      if (this._disposed) return;
      // The guess was for a match that is no longer the one shown: its result belongs to that match.
      if (!this._isCurrent(id)) {
        this._set({ isLoading: false });
        return;
      }
      const body = asJsonObject(response.data, 'The guess answer');
      const scores = readObject(body, 'scores');
      const actual = asJsonObject(body.actualLocation, '"actualLocation"');
      const actualLocation = Object.freeze({
        latitude: requireNumber(actual.lat, '"actualLocation.lat"'),
        longitude: requireNumber(actual.lng, '"actualLocation.lng"'),
      });
      const distance = requireNumber(body.distance, '"distance"');
      const points = readOptionalInt(body, 'points');
      const current = this.state.currentGame!;
      this._set({
        isLoading: false,
        currentGame: scores
          ? current.copyWith({
              creatorScore: optionalInt(scores, 'creator'),
              opponentScore: optionalInt(scores, 'opponent'),
            })
          : current,
        isRoundOver: true,
        actualLocation,
        lastGuess: Object.freeze({ latitude: position.latitude, longitude: position.longitude }),
        lastDistance: distance,
        lastPoints: points,
        isTimerRunning: false,
      });
    } catch (error) {
      this._fail(error);
    }
  }

  async nextRound(): Promise<void> {
    if (this._disposed) return;
    const game = this.state.currentGame;
    if (!game) return;
    const id = game.id;
    this._set({ isLoading: true, isRoundOver: false });
    try {
      const response = await this._apiClient.get(gamePath(id, 'next-round'));
      if (this._disposed) return;
      if (!this._isCurrent(id)) {
        this._set({ isLoading: false });
        return;
      }
      const body = asJsonObject(response.data, 'The next-round answer');
      if (optionalBool(body, 'should_redirect') === true) {
        this._redirectToSummary(id);
        return;
      }
      const scores = readObject(body, 'scores');
      readOptionalInt(body, 'currentRound');
      const creatorCurrentRound = optionalInt(body, 'creator_current_round');
      const opponentCurrentRound = optionalInt(body, 'opponent_current_round');
      const photo = readObject(body, 'photo');
      let timeRemaining = this.state.timeRemaining;
      if (body.roundEndTime !== undefined && body.roundEndTime !== null) {
        timeRemaining = optionalInt(body, 'totalTimeLimit') ?? optionalInt(body, 'timeLimit') ?? 0;
      }
      const waiting = optionalFlag(body, 'waitingForOpponent');
      const current = this.state.currentGame!;
      this._set({
        isLoading: false,
        currentGame: current.copyWith({
          creatorScore: scores ? optionalInt(scores, 'creator') : undefined,
          opponentScore: scores ? optionalInt(scores, 'opponent') : undefined,
          creatorCurrentRound,
          opponentCurrentRound,
        }),
        currentPhoto: photo && Object.freeze({ ...photo }),
        timeRemaining,
        waitingForOpponent: waiting,
      });
      if ((timeRemaining ?? 0) > 0) this._startTimer();
    } catch (error) {
      // The round stays over, so its result card (and its next-round button) comes back.
      if (this._isCurrent(id))
        this._set({ isLoading: false, isRoundOver: true, errorMessage: errorText(error) });
      else this._fail(error);
    }
  }

  async fetchSummary(id: number): Promise<void> {
    if (this._disposed) return;
    this._set({ isLoading: true });
    // A summary replaces the current match as a match load does: whichever started last holds it.
    const load = ++this._loadCount;
    try {
      const response = await this._apiClient.get(gamePath(id, 'summary'));
      if (this._disposed || load !== this._loadCount) return;
      if (response.status !== 200) {
        this._set({ isLoading: false });
        return;
      }
      const body = asJsonObject(response.data, 'The summary');
      const game = HeadToHeadGame.fromJson({ ...asJsonObject(body.game, '"game"'), rounds: body.rounds });
      this._set({ currentGame: game, isCreator: optionalBool(body, 'isCreator'), isLoading: false });
    } catch (error) {
      if (load === this._loadCount) this._fail(error);
    }
  }

  // ---- timers ------------------------------------------------------------------------------------

  private _redirectToSummary(id: number): void {
    this._cancelTimers();
    this._set({ isLoading: false, shouldRedirectToSummary: true, redirectGameId: id });
    this._log.debug(`H2H: Match ${id} is over`);
  }

  /** The round countdown: once a second, down to 0, then it stops; reaching 0 sends nothing. */
  private _startTimer(): void {
    this._cancelRoundTimer();
    if (this._disposed) return;
    const timer = this._scheduler.every(countdownPeriodMs, () => {
      if (this._disposed || this._roundTimer !== timer) {
        timer.cancel();
        return;
      }
      const left = this.state.timeRemaining ?? 0;
      if (left > 0) {
        this._set({ timeRemaining: left - 1 });
        return;
      }
      this._cancelRoundTimer();
      this._set({ timeRemaining: 0, isTimerRunning: false });
    });
    this._roundTimer = timer;
  }

  /** Polls the match's status every 5 seconds; the first poll comes 5 seconds after the start. */
  private _startPolling(id: number): void {
    this._cancelPolling();
    if (this._disposed) return;
    const timer = this._scheduler.every(pollingPeriodMs, () => void this._pollStatus(id, timer));
    this._pollingTimer = timer;
  }

  private async _pollStatus(id: number, timer: TimerHandle): Promise<void> {
    if (this._disposed || this._pollingTimer !== timer) return;
    // Another match (a summary) has taken its place: nothing would show this match's status any more.
    if (!this._isCurrent(id)) {
      this._cancelPolling();
      return;
    }
    try {
      const response = await this._apiClient.get(gamePath(id, 'status'));
      if (this._pollingTimer !== timer) return;
      if (!this._isCurrent(id)) {
        this._cancelPolling();
        return;
      }
      const body = asJsonObject(response.data, 'The match status');
      if (optionalFlag(body, 'waitingForOpponent') === true) {
        this._set({ waitingForOpponent: true });
      } else if (optionalBool(body, 'gameCompleted') === true) {
        this._cancelPolling();
        // A player held waiting for the opponent would stay under the waiting overlay for good:
        // the opponent's last guess ends the match for them too.
        // A poll changes only its own fields: another operation may still be loading.
        // The last round's result stays until the player dismisses it: its next round then finds the
        // match over and moves on.
        if (this.state.waitingForOpponent && !this.state.isRoundOver) {
          this._cancelTimers();
          this._set({ waitingForOpponent: false, shouldRedirectToSummary: true, redirectGameId: id });
          this._log.debug(`H2H: Match ${id} is over`);
        }
      } else {
        this._set({ waitingForOpponent: false });
      }
    } catch {
      // A missed poll is made up by the next one.
    }
  }

  private _cancelRoundTimer(): void {
    this._roundTimer?.cancel();
    this._roundTimer = undefined;
  }

  private _cancelPolling(): void {
    this._pollingTimer?.cancel();
    this._pollingTimer = undefined;
  }

  private _cancelTimers(): void {
    this._cancelRoundTimer();
    this._cancelPolling();
  }
}

export const headToHeadProvider = notifierProvider<HeadToHeadNotifier, HeadToHeadState>(
  () => new HeadToHeadNotifier(),
  { name: 'headToHeadProvider' },
);
