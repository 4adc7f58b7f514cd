import type { AppUser } from '../models/AppUser';
import {
  asJsonObject,
  firstOf,
  isJsonObject,
  JsonFormatError,
  parseDateTime,
  readInt,
  readList,
  readObject,
  readObjectList,
  readOptionalInt,
  readOptionalText,
  readBool,
  readText,
  textOf,
  type JsonObject,
} from '../models/json';
import { PartyFinalStanding } from '../models/PartyFinalStanding';
import { PartyPlayer } from '../models/PartyPlayer';
import { PartyRoom, PartyRoomStatus } from '../models/PartyRoom';
import { PartyRoundResult } from '../models/PartyRoundResult';
import { AppException, errorText } from '../platform/errors';
import { isHttpError } from '../platform/http';
import { tr } from '../platform/i18n';
import {
  platform,
  type Clock,
  type DebugLog,
  type Preferences,
  type RandomSource,
} from '../platform/Platform';
import { systemScheduler, type Scheduler, type TimerHandle } from '../platform/Scheduler';
import { platformWebSocket, type WebSocketFactory } from '../platform/WebSocketPort';
import { bodyMessage, failureBody } from '../repositories/httpFailure';
import { ApiClient, apiClientProvider, type ApiResponse } from '../services/ApiClient';
import { PartyChannel, type PartyChannelEvent, type PartyChannelStatus } from '../services/PartyChannel';
import { soundServiceProvider } from '../services/SoundService';
import { settings } from '../settings';
import { Notifier, notifierProvider } from '../state';
import { NameGenerator } from '../utils/NameGenerator';
import { authProvider } from './authProvider';
import { PartyState, type PartyStateChanges, type Position } from './PartyState';

/** What the party notifier needs of the API client. */
export interface PartyApi {
  get(path: string, query?: Record<string, unknown>): Promise<ApiResponse>;
  post(path: string, data?: Record<string, unknown>): Promise<ApiResponse>;
  fetchWebSocketConfig(): Promise<Record<string, unknown>>;
}

/** What the party notifier needs of the sound service. */
export interface PartySounds {
  playGuess(): Promise<void>;
  playReady(): Promise<void>;
  playUnready(): Promise<void>;
  playStartNext(): Promise<void>;
}

/** The notifier's collaborators; every one that is left out is taken from the app's own. */
export interface PartyDependencies {
  api?: PartyApi;
  sounds?: PartySounds;
  clock?: Clock;
  scheduler?: Scheduler;
  openSocket?: WebSocketFactory;
  preferences?: Preferences;
  /** A number drawn uniformly from [0, 1). */
  random?: () => number;
  /** Draws the number part of a guest id. */
  secureRandom?: RandomSource;
  log?: DebugLog;
  /** The signed-in user as known right now, without waiting; null for a guest or while it loads. */
  currentUser?: () => AppUser | null;
  translate?: (key: string) => string;
  generateName?: () => string;
}

/**
 * Shadows TypeScript's built-in type of the same name within this module. The `-?` strips the
 * optional mark from each field, so code that runs after `build` can use any collaborator without
 * checking for undefined.
 */
type Required<T> = { [K in keyof T]-?: T[K] };

/**
 * Holds a guest's id only; a signed-in player's id comes from the user record and is not written
 * here.
 */
const sessionIdKey = 'party_session_id';
/**
 * The session id is appended, so every session id has its own remembered name: id `mobile_5000_42`
 * reads and writes `party_guest_name_mobile_5000_42`.
 */
const guestNameKeyPrefix = 'party_guest_name_';
/**
 * Covers the join request alone, not the loading of the session id or the guest name before it.
 * The timeout's log line spells out 15 seconds, so the two have to change together.
 */
const joinTimeLimitMs = 15_000;
const heartbeatPeriodMs = 15_000;
const reactionLifeMs = 3_000;

/**
 * The ways a round can begin on this client: the host's own start or next-round answer, the two
 * socket events, and a lobby poll that finds the game running. `_enterRound` branches on this for
 * its defaults and for what it resets.
 */
type RoundEntryKind = 'start' | 'next' | 'socketStart' | 'socketNext' | 'lobbyPoll';

/**
 * Fits the app's client to the narrow interface above. The socket configuration comes from a
 * static method, so that call does not go through the instance passed in.
 */
function clientApi(client: ApiClient): PartyApi {
  return {
    get: (path, query) => client.get(path, { queryParameters: query }),
    post: (path, data) => client.post(path, { data }),
    fetchWebSocketConfig: () => ApiClient.fetchWebSocketConfig(),
  };
}

/**
 * Gives the host name without scheme, port or path. `new URL` throws on a base URL it cannot
 * parse, and catching that here keeps the exception out of the channel, which calls this as its
 * `defaultHost`.
 */
function productionHost(): string {
  try {
    return new URL(settings().baseUrl).hostname;
  } catch {
    return '';
  }
}

/**
 * Lets a start time already held go through the same text parsing as one sent by the server; the
 * ISO form keeps the milliseconds, so nothing is lost on the way.
 */
function isoText(date: Date | undefined): string | undefined {
  return date ? date.toISOString() : undefined;
}

/** Room codes are capitals on the server; every code is compared and sent that way. */
function normalCode(roomCode: string): string {
  return roomCode.toUpperCase();
}

/** Whether two room codes name the same room, whatever their case. */
export function sameRoomCode(a: string, b: string): boolean {
  return normalCode(a) === normalCode(b);
}

const youAreHost = 'You are now the host!';

/**
 * The round is over for this player without a guess (the countdown ended, the server said too late): no
 * score, no guess to make, the results awaited.
 */
const timeIsUpHere = {
  hasGuessedThisRound: true,
  myScore: 0,
  myDistance: 0,
  showRoundResults: false,
} as const satisfies PartyStateChanges;

/** The notices that a screen shows from the state it draws. */
const noticeFields = ['playerLeftMessage', 'hostTransferredMessage', 'lastPlayerMessage'] as const;
/**
 * Derived from the array above, so a notice added there is covered by both this type and the loop
 * in `_set`.
 */
type NoticeField = (typeof noticeFields)[number];

/**
 * The party mode's one state and every room operation: join, create, start, rounds, guesses, ready,
 * reactions, leave and summary; the events of the room's real-time channel (`PartyChannel`, which
 * speaks the protocol) mapped to state, sounds and polls; the room polling, the heartbeat and the round
 * countdown. Free of the UI: all its collaborators come in through `PartyDependencies`.
 *
 * Every answer is applied to the state of its own moment. Answers, frames and timers that belong to a
 * room that has since been left, or to a socket that a later join replaced, are dropped.
 */
export class PartyNotifier extends Notifier<PartyState> {
  /**
   * Filled in by `build`, not by the constructor, so no method that uses a collaborator may run
   * before `build` has.
   */
  private deps!: Required<PartyDependencies>;

  private _gameTimer: TimerHandle | undefined;
  private _heartbeatTimer: TimerHandle | undefined;
  private _pollingTimer: TimerHandle | undefined;
  private readonly _reactionTimers = new Set<TimerHandle>();
  /** Time limits of joins under way; a leave ends them, and the joins with them. */
  private readonly _joinLimits = new Set<() => void>();
  /** The room's real-time channel; it keeps one live socket, the one of the latest join. */
  private _channel!: PartyChannel;
  /** Counts leaves and disposals: work started before one of them never touches the state after it. */
  private _epoch = 0;
  private _lastPlayerCount = 0;
  private _wasHost = false;
  private _reactionCounter = 0;
  /** Counts joins started and names the room of the latest, so that an earlier join for another room gives way. */
  private _joinCount = 0;
  private _latestJoinCode = '';
  /** The session id being loaded, shared by overlapping callers. */
  private _loadingSessionId: Promise<void> | undefined;
  /** The leave under way, shared by the callers that ask to leave the same room meanwhile. */
  private _leaving: { roomCode: string; done: Promise<void> } | undefined;
  /** Notices set in the current task, kept through the task's later changes (see `_set`). */
  private _freshNotices: Partial<Record<NoticeField, string>> = {};
  private _noticeTask: TimerHandle | undefined;

  /**
   * Only stores the overrides. The defaults need `ref`, so they are looked up in `build`.
   */
  constructor(private readonly overrides: PartyDependencies = {}) {
    super();
  }

  build(): PartyState {
    const o = this.overrides;
    // The right side of `??` runs only when an override is missing, so a caller that supplies a
    // collaborator never touches the app's own one. The default `random` divides an integer draw
    // below one million, giving steps of 0.000001 from 0 up to 0.999999.
    this.deps = {
      api: o.api ?? clientApi(this.ref.read(apiClientProvider)),
      sounds: o.sounds ?? this.ref.read(soundServiceProvider),
      clock: o.clock ?? platform().clock,
      scheduler: o.scheduler ?? systemScheduler,
      openSocket: o.openSocket ?? platformWebSocket,
      preferences: o.preferences ?? platform().preferences,
      random: o.random ?? (() => platform().random.nextInt(1_000_000) / 1_000_000),
      secureRandom: o.secureRandom ?? platform().secureRandom,
      log: o.log ?? platform().log,
      currentUser: o.currentUser ?? (() => this.ref.read(authProvider).valueOrNull ?? null),
      translate: o.translate ?? ((key) => tr(key)),
      generateName: o.generateName ?? (() => NameGenerator.generate()),
    };
    this._channel = new PartyChannel({
      api: this.deps.api,
      openSocket: this.deps.openSocket,
      log: this.deps.log,
      defaultHost: productionHost,
    });
    // Disposal runs the same teardown as leaving, but sends no leave request and does not reset
    // the state.
    this.ref.onDispose(() => this._cleanup());
    // After the build has published the initial state.
    void Promise.resolve().then(() => this._loadSessionId());
    // The session id is not known yet at this point. It arrives through a later state change,
    // which is why join and create wait for the load before they send anything.
    return PartyState.initial;
  }

  private get _log(): DebugLog {
    return this.deps.log;
  }

  /**
   * One state change. A notice is one-shot, yet a screen draws only the last state of a task: a notice
   * set in this task rides on every further change of the same task (a poll's notice followed by the
   * countdown it restarts), and the first change of a later task clears it as usual.
   */
  private _set(changes: PartyStateChanges, from: PartyState = this.state): void {
    const next: PartyStateChanges = { ...changes };
    let fresh = false;
    for (const field of noticeFields) {
      const value = changes[field];
      if (value !== undefined) {
        this._freshNotices[field] = value;
        fresh = true;
      } else if (this._freshNotices[field] !== undefined) {
        next[field] = this._freshNotices[field];
      }
    }
    if (fresh && this._noticeTask === undefined) {
      this._noticeTask = this.deps.scheduler.after(0, () => this._endNoticeTask());
    }
    this.state = from.copyWith(next);
  }

  /**
   * Called by the zero-delay timer and by `_cleanup`. In the second case the timer may still be
   * pending, and cancelling it keeps it from wiping notices that a later task has set.
   */
  private _endNoticeTask(): void {
    this._noticeTask?.cancel();
    this._noticeTask = undefined;
    this._freshNotices = {};
  }

  /**
   * The code is encoded because it can be typed by a player: a slash or question mark in it would
   * otherwise change the path. The suffix is appended as it is and brings its own leading slash.
   */
  private _roomPath(roomCode: string, suffix: string): string {
    return `/api/party/${encodeURIComponent(roomCode)}${suffix}`;
  }

  // ---- identity ----------------------------------------------------------------------------------

  /** "mobile_", the time in milliseconds, "_" and a secure random number below 2^30. */
  private _newGuestSessionId(): string {
    return `mobile_${this.deps.clock.now()}_${this.deps.secureRandom.nextInt(2 ** 30)}`;
  }

  /**
   * `build`, `joinRoom` and `createRoom` can ask at the same time. Without the shared promise two
   * lookups could each find no stored id and generate different ones. Once settled the promise is
   * forgotten, so the next call looks again and picks up a player who has signed in since.
   */
  private _loadSessionId(): Promise<void> {
    this._loadingSessionId ??= this._findSessionId().finally(() => {
      this._loadingSessionId = undefined;
    });
    return this._loadingSessionId;
  }

  private async _findSessionId(): Promise<void> {
    let id: string;
    try {
      const user = this.deps.currentUser();
      // The id is enough for the log; the user record stays out of it.
      this._log.debug(`Party: User extracted: ${user ? `user ${user.id}` : 'none'}`);
      // A user record with id 0 is handled as a guest, the same reading `joinRoom` uses when it
      // decides whether to send a name.
      if (user && user.id > 0) {
        id = String(user.id);
      } else {
        this._log.debug('Party: User is null or not loaded, using guest session');
        const stored = await this.deps.preferences.getString(sessionIdKey);
        // An empty stored value counts as missing and is replaced by a new id.
        if (stored) {
          id = stored;
        } else {
          id = this._newGuestSessionId();
          await this.deps.preferences.setString(sessionIdKey, id);
        }
      }
    } catch (error) {
      // Failing storage does not stop the player: a fresh id is used, held in the state without
      // being stored.
      this._log.debug(`Error loading session ID: ${errorText(error)}`);
      id = this._newGuestSessionId();
    }
    // An unchanged id causes no state change; a needless one would notify listeners and could
    // clear a notice that is still showing.
    if (this.state.sessionId !== id) this._set({ sessionId: id });
  }

  /**
   * Reading and storing are guarded separately, so a storage failure at either step costs only the
   * remembering: the caller still gets a name, cached or newly generated.
   */
  private async _guestName(sessionId: string): Promise<string> {
    const key = `${guestNameKeyPrefix}${sessionId}`;
    try {
      const cached = await this.deps.preferences.getString(key);
      if (cached) {
        this._log.debug(`Party: Using cached guest name: ${cached}`);
        return cached;
      }
    } catch (error) {
      this._log.debug(`Party: Guest name could not be read: ${errorText(error)}`);
    }
    const name = this.deps.generateName();
    try {
      await this.deps.preferences.setString(key, name);
    } catch (error) {
      this._log.debug(`Party: Guest name could not be stored: ${errorText(error)}`);
    }
    this._log.debug(`Party: Generated and cached guest name: ${name}`);
    return name;
  }

  // ---- room operations -----------------------------------------------------------------------------

  /** True while the answer of an operation on `roomCode` started in `epoch` may still be applied. */
  private _holdsRoom(epoch: number, roomCode: string): boolean {
    const held = this.state.room;
    return epoch === this._epoch && held !== undefined && sameRoomCode(held.roomCode, roomCode);
  }

  /** A later join for another room has started: this one's answer no longer counts. */
  private _joinReplaced(joinNumber: number, roomCode: string): boolean {
    return joinNumber !== this._joinCount && !sameRoomCode(this._latestJoinCode, roomCode);
  }

  async joinRoom(code: string): Promise<boolean> {
    // A code typed in lower case names the same room; the server's channel and answers use capitals.
    const roomCode = normalCode(code);
    const epoch = this._epoch;
    const joinNumber = ++this._joinCount;
    this._latestJoinCode = roomCode;
    this._set({ isLoading: true });
    await this._loadSessionId();
    if (epoch !== this._epoch || this._joinReplaced(joinNumber, roomCode)) return false;
    const sessionId = this.state.sessionId;
    try {
      const body: JsonObject = { session_id: sessionId };
      const user = this.deps.currentUser();
      if (!user || user.id === 0) body.name = await this._guestName(sessionId);
      const response = await this._withJoinTimeLimit(
        this.deps.api.post(this._roomPath(roomCode, '/join'), body),
      );
      if (epoch !== this._epoch || this._joinReplaced(joinNumber, roomCode)) return false;
      if (response.status !== 200) {
        this._log.debug(
          `Party: Join failed with status ${response.status}: ${JSON.stringify(response.data)}`,
        );
        const data = isJsonObject(response.data) ? response.data : undefined;
        throw new AppException(bodyMessage(data, 'error', 'message') ?? 'Failed to join room');
      }
      const data = asJsonObject(response.data, 'The join answer');
      const now = () => new Date(this.deps.clock.now());
      const room = PartyRoom.fromJson(asJsonObject(data.room, 'The room'), now);
      const isHost = room.hostSessionId === this.state.sessionId;
      const currentPhoto = readObject(data, 'current_photo');
      const hasGuessed = readBool(data, 'has_guessed', false);
      let timeRemaining = readOptionalInt(data, 'time_remaining');
      let started: Date | undefined;
      if (room.status === PartyRoomStatus.playing) {
        const start = firstOf(data, ['round_started_at', 'current_round_started_at']);
        started = start === undefined ? undefined : parseDateTime(textOf(start));
        if (started) timeRemaining = this._secondsLeft(started, room.settings.timePerRound);
      }
      this._lastPlayerCount = room.players.length;
      this._wasHost = isHost;
      const before = this.state.room;
      // Another room was held until now: nothing of it carries over (its countdown would end its round
      // in this room, its photo, results and standings would show here), as after a leave.
      const switching = before !== undefined && !sameRoomCode(before.roomCode, roomCode);
      if (switching) this._dropRoomTimers();
      // Back in a round whose time has run out: the round is over for this player, as if the countdown
      // had reached its end here, so the results come instead of a map whose guess would be refused.
      const timeIsUp = started !== undefined && !hasGuessed && timeRemaining === 0;
      this._set(
        {
          isLoading: false,
          room,
          isHost,
          currentPhoto,
          timeRemaining,
          hasGuessedThisRound: hasGuessed,
          ...(timeIsUp ? timeIsUpHere : {}),
        },
        switching ? PartyState.initial.copyWith({ sessionId: this.state.sessionId }) : undefined,
      );
      // One room at a time: the room held until now is left, so that its players learn it at once.
      if (switching) void this._leaveOnServer(before.roomCode, sessionId);
      this._startHeartbeat(roomCode);
      this._startPolling(roomCode);
      void this._connectWebSocket(roomCode);
      if (room.status === PartyRoomStatus.playing && (this.state.timeRemaining ?? 0) > 0)
        this._startGameTimer();
      return true;
    } catch (error) {
      if (epoch !== this._epoch || this._joinReplaced(joinNumber, roomCode)) return false;
      this._log.debug(`Party: Join exception: ${errorText(error)}`);
      this._set({ isLoading: false, errorMessage: this._joinFailureText(error) });
      return false;
    }
  }

  /**
   * Settles on whichever comes first: the answer, the time limit or a leave. The request itself is
   * not cancelled; if its answer comes later, it settles an already settled promise and has no
   * effect.
   */
  private _withJoinTimeLimit<T>(request: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      // Refers to `timer` and `abandon`, which are declared further down. That works because
      // nothing calls `end` until both exist, which requires the scheduler to run its callback
      // later and not inside `after`.
      const end = () => {
        timer.cancel();
        this._joinLimits.delete(abandon);
      };
      const abandon = () => {
        end();
        reject(new AppException('The room was left while joining'));
      };
      const timer = this.deps.scheduler.after(joinTimeLimitMs, () => {
        end();
        this._log.debug('Party: Join request TIMEOUT after 15 seconds');
        // The lower-case word "timeout" in this text is what `_joinFailureText` looks for to pick
        // the translated message, so rewording it would change what the player sees.
        reject(new AppException('Request timeout - server not responding'));
      });
      this._joinLimits.add(abandon);
      // Both outcomes are handled even after the limit has passed, so a request that fails late
      // does not surface as an unhandled rejection.
      request.then(
        (value) => {
          end();
          resolve(value);
        },
        (error: unknown) => {
          end();
          reject(error);
        },
      );
    });
  }

  /**
   * The first match wins: not found by status or text, then refusals with status 403, then
   * timeouts by text, and finally the error's own words. An error without an HTTP status can match
   * by its text alone.
   */
  private _joinFailureText(error: unknown): string {
    const text = errorText(error);
    const status = isHttpError(error) ? error.status : undefined;
    const t = this.deps.translate;
    if (status === 404 || text.includes('404') || text.includes('NotFoundException')) {
      return t('party.join.error.not_found');
    }
    // The reason for a refusal is searched for in the body's message. A started game is tested
    // before a full room, and an unrecognised or missing reason gives the generic text.
    if (status === 403) {
      const refusal = bodyMessage(failureBody(error), 'error', 'message') ?? '';
      if (refusal.includes('game_started') || refusal.includes('already started')) {
        return t('party.join.error.already_started');
      }
      if (refusal.includes('room_full')) return t('party.join.error.room_full');
      return t('party.join.error.generic');
    }
    if (text.includes('timeout') || text.includes('Timeout')) return t('party.join.error.timeout');
    return text;
  }

  /**
   * Creates the room and then joins it as any player would. The code is returned whatever the join
   * came to, and a failed join shows in the state's `errorMessage`. Undefined means that creation
   * failed or a leave came in between.
   */
  async createRoom(
    rounds: number,
    timeLimit: number,
    maxPlayers: number,
    filterType: string,
    filterValue: string | undefined,
    notifyDiscord: boolean,
  ): Promise<string | undefined> {
    const epoch = this._epoch;
    this._set({ isLoading: true });
    await this._loadSessionId();
    if (epoch !== this._epoch) return undefined;
    try {
      const roomSettings: JsonObject = {
        rounds,
        time_limit: timeLimit,
        max_players: maxPlayers,
        source: 'curator',
        filter_type: filterType,
      };
      // Without a filter value the field is left out of the request altogether, not sent as null.
      if (filterValue !== undefined && filterValue !== null) roomSettings.filter_value = filterValue;
      roomSettings.notify_discord = notifyDiscord;
      const response = await this.deps.api.post('/api/party/create', {
        session_id: this.state.sessionId,
        settings: roomSettings,
      });
      if (epoch !== this._epoch) return undefined;
      if (response.status === 200 || response.status === 201) {
        const code = normalCode(readText(asJsonObject(response.data, 'The create answer'), 'room_code', ''));
        // Loading is not ended here, because `joinRoom` takes it over and ends it with its own
        // result.
        await this.joinRoom(code);
        return code;
      }
      const data = isJsonObject(response.data) ? response.data : undefined;
      throw new AppException(bodyMessage(data, 'error') ?? 'Failed to create room');
    } catch (error) {
      if (epoch !== this._epoch) return undefined;
      let message: string;
      if (isHttpError(error)) {
        // Only status 422 together with this error code gets the translated text. Other HTTP
        // errors show a fixed sentence, and anything else shows its own message.
        const notEnough = error.status === 422 && failureBody(error)?.error === 'not_enough_photos';
        message = notEnough
          ? this.deps.translate('party.create.error.not_enough_photos')
          : 'Failed to create room';
      } else {
        message = errorText(error);
      }
      this._set({ isLoading: false, errorMessage: message });
      return undefined;
    }
  }

  /**
   * Returns false without a request when no room is held or this player is not the host.
   */
  async startGame(): Promise<boolean> {
    const room = this.state.room;
    if (!room || !this.state.isHost) return false;
    return this._hostStep(room.roomCode, '/start', 'Failed to start game', (data) => {
      // An accepted start without round data only ends loading; the round can then be entered
      // through the socket event or the lobby poll.
      if (!isJsonObject(data.data)) this._set({ isLoading: false });
      else this._enterRound('start', data.data);
    });
  }

  async nextRound(): Promise<boolean> {
    const room = this.state.room;
    if (!room || !this.state.isHost) return false;
    // Plays as the host acts, before the server has answered, so it is heard even if the request
    // then fails.
    void this.deps.sounds.playStartNext();
    return this._hostStep(room.roomCode, '/next-round', 'Failed to start next round', async (data) => {
      // After the last round the answer has no new round. The summary is awaited, so `nextRound`
      // resolves after the standings were loaded or the attempt ended.
      if (data.finished === true) await this.fetchSummary();
      else if (!isJsonObject(data.data)) this._set({ isLoading: false });
      else this._enterRound('next', data.data);
    });
  }

  /**
   * Common frame of the host's steps: loading, request, room check, error text. `apply` has to end
   * loading on every path it takes, since nothing here does so on success. It runs inside the try,
   * so an exception from unusable round data becomes an `errorMessage` too.
   */
  private async _hostStep(
    roomCode: string,
    suffix: string,
    fallback: string,
    apply: (data: JsonObject) => void | Promise<void>,
  ): Promise<boolean> {
    const epoch = this._epoch;
    this._set({ isLoading: true });
    try {
      const response = await this.deps.api.post(this._roomPath(roomCode, suffix), {
        session_id: this.state.sessionId,
      });
      if (!this._holdsRoom(epoch, roomCode)) return false;
      // A body that is not an object is read as empty, so a failed status still yields the
      // fallback text.
      const data = isJsonObject(response.data) ? response.data : {};
      if (response.status !== 200) throw new AppException(bodyMessage(data, 'error') ?? fallback);
      await apply(data);
      return true;
    } catch (error) {
      if (!this._holdsRoom(epoch, roomCode)) return false;
      this._set({ isLoading: false, errorMessage: errorText(error) });
      return false;
    }
  }

  async submitGuess(position: Position): Promise<void> {
    const room = this.state.room;
    if (!room) return;
    const epoch = this._epoch;
    this._set({ isLoading: true });
    this._cancelGameTimer();
    try {
      const response = await this.deps.api.post(this._roomPath(room.roomCode, '/guess'), {
        session_id: this.state.sessionId,
        lat: position.latitude,
        lng: position.longitude,
        is_timeout: false,
      });
      if (!this._holdsRoom(epoch, room.roomCode)) return;
      const data = isJsonObject(response.data) ? response.data : {};
      if (response.status !== 200)
        throw new AppException(bodyMessage(data, 'error') ?? 'Failed to submit guess');
      const guessed = readInt(data, 'guessed_count', 0);
      const players = readInt(data, 'total_players', 1);
      const score = readOptionalInt(data, 'score');
      const distance = data.distance ?? undefined;
      if (distance !== undefined && typeof distance !== 'number') {
        throw new JsonFormatError('"distance" must be a number');
      }
      const correct = readObject(data, 'correct_location');
      let actualLocation: Position | undefined;
      if (correct) {
        // Whole-number coordinates are as good as any: JSON does not tell 12 from 12.0.
        const { lat, lng } = correct;
        if (typeof lat !== 'number' || typeof lng !== 'number') {
          throw new JsonFormatError('"correct_location" needs a numeric lat and lng');
        }
        actualLocation = { latitude: lat, longitude: lng };
      }
      this._set({
        isLoading: false,
        hasGuessedThisRound: true,
        guessedAtTime: this.state.timeRemaining ?? null,
        myGuess: position,
        myScore: score,
        myDistance: distance,
        actualLocation,
        showRoundResults: guessed >= players && players > 0,
        isTimerRunning: false,
      });
    } catch (error) {
      if (!this._holdsRoom(epoch, room.roomCode)) return;
      if (isHttpError(error) && error.status === 409 && failureBody(error)?.error === 'round_over') {
        // Too late for this round: it ends here as when the time runs out, and the player is told why.
        this._set({
          isLoading: false,
          errorMessage: this.deps.translate('party.game.round_over'),
          timeRemaining: 0,
          isTimerRunning: false,
          ...timeIsUpHere,
        });
        return;
      }
      this._set({ isLoading: false, errorMessage: errorText(error) });
    }
  }

  /** Answers whether the back end took the switch; the room's data then brings the new mark. */
  async toggleReady(): Promise<boolean> {
    const room = this.state.room;
    if (!room) return false;
    if (this.state.isHost) {
      this._log.debug('Host cannot toggle ready status');
      return false;
    }
    const epoch = this._epoch;
    try {
      await this.deps.api.post(this._roomPath(room.roomCode, '/toggle-ready'), {
        session_id: this.state.sessionId,
      });
      return true;
    } catch (error) {
      if (epoch === this._epoch) this._set({ errorMessage: errorText(error) });
      return false;
    }
  }

  /**
   * The reaction is not shown from here but when it comes in as a channel event. A failure is only
   * logged, so it does not interrupt the game.
   */
  async sendReaction(emoji: string): Promise<void> {
    const room = this.state.room;
    if (!room) return;
    try {
      await this.deps.api.post(this._roomPath(room.roomCode, '/reaction'), {
        session_id: this.state.sessionId,
        emoji,
      });
    } catch (error) {
      this._log.debug(`Reaction failed: ${errorText(error)}`);
    }
  }

  private _showReaction(emoji: string): void {
    const id = `${this.deps.clock.now()}_${this._reactionCounter++}`;
    // Keeps the reaction between 10 and just under 90 percent: a draw of 0 gives 10, and 0.5 gives
    // 50.
    const xPercent = 10 + 80 * this.deps.random();
    this._set({ activeReactions: [...this.state.activeReactions, { id, emoji, xPercent }] });
    // The timer is tracked so that `_cleanup` can cancel it, and it drops itself from the set once
    // it has fired.
    const timer = this.deps.scheduler.after(reactionLifeMs, () => {
      this._reactionTimers.delete(timer);
      this.removeReaction(id);
    });
    this._reactionTimers.add(timer);
  }

  /**
   * An id that is already gone leaves the same reactions in place, so the expiry timer may run
   * after a reaction was removed by another caller.
   */
  removeReaction(id: string): void {
    this._set({ activeReactions: this.state.activeReactions.filter((reaction) => reaction.id !== id) });
  }

  /** Whether `roomCode` names the room held now. */
  holdsRoom(roomCode: string): boolean {
    const held = this.state.room;
    return held !== undefined && sameRoomCode(held.roomCode, roomCode);
  }

  /**
   * Leaves the room held. With `onlyRoom`, only while that is the room held: a page that closes leaves
   * its own room, never one joined since from the drawer. The room stays held until the server has
   * answered; a second call for it meanwhile (two pages closing together) waits for the same leave.
   */
  leaveRoom(onlyRoom?: string): Promise<void> {
    const room = this.state.room;
    if (!room || (onlyRoom !== undefined && !this.holdsRoom(onlyRoom))) return Promise.resolve();
    const under = this._leaving;
    if (under && sameRoomCode(under.roomCode, room.roomCode)) return under.done;
    const done: Promise<void> = this._leave(room.roomCode).finally(() => {
      if (this._leaving?.done === done) this._leaving = undefined;
    });
    this._leaving = { roomCode: room.roomCode, done };
    return done;
  }

  private async _leave(roomCode: string): Promise<void> {
    await this._leaveOnServer(roomCode, this.state.sessionId);
    this._cleanup();
    this.state = PartyState.initial.copyWith({ sessionId: this.state.sessionId });
  }

  /** Tells the server that this player left the room; a failure is only logged. */
  private async _leaveOnServer(roomCode: string, sessionId: string): Promise<void> {
    try {
      await this.deps.api.post(this._roomPath(roomCode, '/leave'), { session_id: sessionId });
    } catch (error) {
      this._log.debug(`Error leaving room: ${errorText(error)}`);
    }
  }

  /** Stops every timer and the socket; whatever they started that is still under way is dropped. */
  private _cleanup(): void {
    this._epoch++;
    this._heartbeatTimer?.cancel();
    this._heartbeatTimer = undefined;
    this._pollingTimer?.cancel();
    this._pollingTimer = undefined;
    this._dropRoomTimers();
    for (const abandon of [...this._joinLimits]) abandon();
    this._disconnectWebSocket();
  }

  /**
   * Stops what belongs to the room's state rather than to its connection: the countdown, the floating
   * reactions and the notices of the current task.
   */
  private _dropRoomTimers(): void {
    this._cancelGameTimer();
    for (const timer of this._reactionTimers) timer.cancel();
    this._reactionTimers.clear();
    this._endNoticeTask();
  }

  /**
   * Reached from the host's next-round answer, the game poll and the finish event, possibly more
   * than once. Every successful answer replaces the standings as a whole, so a repeat does not add
   * to them.
   */
  async fetchSummary(): Promise<void> {
    const room = this.state.room;
    if (!room) return;
    const epoch = this._epoch;
    this._set({ isLoading: true });
    try {
      const response = await this.deps.api.get(this._roomPath(room.roomCode, '/summary'), {
        session_id: this.state.sessionId,
      });
      if (!this._holdsRoom(epoch, room.roomCode)) return;
      // No error is shown. The room is not marked as finished, so a later game poll that reports
      // the end asks for the summary again.
      if (response.status !== 200) {
        this._set({ isLoading: false });
        return;
      }
      const data = asJsonObject(response.data, 'The summary');
      // The rank is the position in the server's list, starting at 1. It is spread in last and so
      // overrides any rank in the element, which makes the order of the list significant.
      const standings = (readList(data, 'players') ?? []).map((element, index) =>
        PartyFinalStanding.fromJson({ ...asJsonObject(element, 'Each player'), rank: index + 1 }),
      );
      const photoData = readList(data, 'photo_data') ?? [];
      // Read again after the await: polls may have updated the room meanwhile, and copying the
      // earlier one would undo their changes.
      const held = this.state.room;
      this._set({
        isLoading: false,
        room: held?.copyWith({ status: PartyRoomStatus.finished }),
        finalStandings: standings,
        photoData,
      });
    } catch (error) {
      if (!this._holdsRoom(epoch, room.roomCode)) return;
      this._set({ isLoading: false, errorMessage: errorText(error) });
    }
  }

  // ---- round entry ---------------------------------------------------------------------------------

  private _enterRound(kind: RoundEntryKind, source: JsonObject): void {
    const room = this.state.room;
    // The lobby poll accepts either of two field names for the start time; the other sources are
    // read by one.
    const startText =
      kind === 'lobbyPoll'
        ? firstOf(source, ['round_started_at', 'current_round_started_at'])
        : source.round_started_at;
    const parsed =
      startText === undefined || startText === null ? undefined : parseDateTime(textOf(startText));
    // A missing or unreadable start time falls back to the present moment, so the round always has
    // a start for later polls to count from.
    const roundStart = parsed ?? new Date(this.deps.clock.now());
    // The server's limit comes first, then the room's setting, then 60; the lobby poll goes
    // straight from the server's value to 60. The countdown begins at this full limit, and game
    // polls later set it from the start time.
    const timeLimit =
      kind === 'lobbyPoll'
        ? readInt(source, 'time_limit', 60)
        : (readOptionalInt(source, 'time_limit') ?? room?.settings.timePerRound ?? 60);
    const round = readOptionalInt(source, 'round');
    const fromSocket = kind === 'socketStart' || kind === 'socketNext';

    // When the number is missing, a start or a lobby poll means round 1, and the host's next round
    // is one after the held round, so 2 becomes 3. Socket events pass on just what they carry.
    let currentRound: number | undefined;
    if (kind === 'start' || kind === 'lobbyPoll') currentRound = round ?? 1;
    else if (kind === 'next') currentRound = round ?? (room?.currentRound ?? 0) + 1;
    else currentRound = round;

    // Socket events also clear every player's guessed mark for the new round; with the other
    // sources the player list is not passed.
    const nextRoom = room?.copyWith({
      status: kind === 'next' ? undefined : PartyRoomStatus.playing,
      currentRound,
      currentRoundStartedAt: roundStart,
      players: fromSocket ? room.players.map((p) => p.copyWith({ hasGuessed: false })) : undefined,
    });
    // A socket payload is kept whole as the photo data, while the other sources are reduced to
    // three fields. The lobby poll fills a missing round with 1 and a missing total with 5, where
    // host answers keep null.
    const currentPhoto: JsonObject = fromSocket
      ? source
      : kind === 'lobbyPoll'
        ? {
            photo_url: source.photo_url ?? null,
            round: source.round ?? 1,
            total_rounds: source.total_rounds ?? 5,
          }
        : {
            photo_url: source.photo_url ?? null,
            round: source.round ?? null,
            total_rounds: source.total_rounds ?? null,
          };
    // Includes a game start announced by the socket, so that one also wipes the results and guess
    // left from before.
    const newRound = kind !== 'start' && kind !== 'lobbyPoll';
    // A lobby poll leaves `isLoading` alone, since it runs in the background and did not set it;
    // an operation under way keeps its indicator.
    this._set({
      room: nextRoom,
      currentPhoto,
      timeRemaining: timeLimit,
      hasGuessedThisRound: false,
      showRoundResults: false,
      // The guess time shown belongs to the round it was made in.
      guessedAtTime: null,
      ...(newRound
        ? { roundResults: [], actualLocation: null, myGuess: null, myScore: null, myDistance: null }
        : {}),
      ...(kind === 'lobbyPoll' ? {} : { isLoading: false }),
    });
    if (fromSocket) {
      const label = kind === 'socketStart' ? 'Party: Game started' : 'Party: Next round';
      this._log.debug(
        `${label} - round started at ${roundStart.toISOString()}, timeRemaining set to ${timeLimit}`,
      );
    }
    // Must follow the state change, because the countdown reads the room and the remaining time
    // from the state.
    this._startGameTimer();
  }

  // ---- heartbeat, polling and countdown --------------------------------------------------------------

  private _startHeartbeat(roomCode: string): void {
    this._heartbeatTimer?.cancel();
    this._heartbeatTimer = this.deps.scheduler.every(
      heartbeatPeriodMs,
      () => void this._sendHeartbeat(roomCode),
    );
  }

  /**
   * A failed beat is only logged; the repeating timer carries on and tries again.
   */
  private async _sendHeartbeat(roomCode: string): Promise<void> {
    try {
      await this.deps.api.post(this._roomPath(roomCode, '/heartbeat'), { session_id: this.state.sessionId });
    } catch (error) {
      this._log.debug(`Heartbeat failed: ${errorText(error)}`);
    }
  }

  private _startPolling(roomCode: string): void {
    this._pollingTimer?.cancel();
    // Chosen when polling starts and kept until the next start: two seconds for a room already
    // playing, three otherwise.
    const period = this.state.room?.status === PartyRoomStatus.playing ? 2_000 : 3_000;
    this._pollingTimer = this.deps.scheduler.every(period, () => void this._pollRoomState(roomCode));
  }

  /** True while the answer of a poll for `roomCode` started in `epoch` may still be applied. */
  private _stillCurrent(epoch: number, roomCode: string): boolean {
    const held = this.state.room;
    return epoch === this._epoch && (held === undefined || sameRoomCode(held.roomCode, roomCode));
  }

  /**
   * Whether a poll announces the leaves and host changes it finds: only while the room's channel is not
   * subscribed. Once it is, the channel announces each of them itself, and the poll that finds the same
   * change a moment later would announce it a second time.
   */
  private _pollAnnounces(): boolean {
    return this._channel.status !== 'subscribed';
  }

  /**
   * Run by the repeating timer and also at once by several channel events, so polls can overlap;
   * each answer is applied when it arrives. Errors are logged and not shown, and the next poll
   * starts afresh.
   */
  private async _pollRoomState(roomCode: string): Promise<void> {
    const epoch = this._epoch;
    // Decided once before the request, because it selects both the address and the method that
    // reads the answer. A local guess also counts as being in the game.
    const gameMode = this.state.room?.status === PartyRoomStatus.playing || this.state.hasGuessedThisRound;
    try {
      const response = await this.deps.api.get(
        this._roomPath(roomCode, gameMode ? '/game-state' : '/players'),
        {
          session_id: this.state.sessionId,
        },
      );
      if (response.status !== 200 || !this._stillCurrent(epoch, roomCode)) return;
      const data = asJsonObject(response.data, 'The poll answer');
      if (gameMode) this._applyGamePoll(data);
      else await this._applyLobbyPoll(roomCode, data, epoch);
    } catch (error) {
      this._log.debug(`Polling error: ${errorText(error)}`);
    }
  }

  private _applyGamePoll(data: JsonObject): void {
    const state = this.state;
    const held = state.room;
    if (data.status === 'finished') {
      if (!held || held.status !== PartyRoomStatus.finished) void this.fetchSummary();
      return;
    }
    const round = readOptionalInt(data, 'round') ?? 1;
    const totalRounds = data.total_rounds ?? 5;
    const photo = data.photo_url;
    const hostNow = data.is_host === true;
    const guessedCount = readInt(data, 'guessed_count', 0);
    const players = readInt(data, 'total_players', 1);
    const startText =
      firstOf(data, ['round_started_at', 'current_round_started_at']) ?? isoText(held?.currentRoundStartedAt);
    const roundLength = readOptionalInt(data, 'time_per_round') ?? held?.settings.timePerRound ?? 60;

    let secondsLeft: number | undefined;
    let roundStart: Date | undefined;
    if (startText !== undefined && textOf(startText) !== '') {
      roundStart = parseDateTime(textOf(startText));
      if (roundStart) secondsLeft = this._secondsLeft(roundStart, roundLength);
    }
    secondsLeft ??= readOptionalInt(data, 'time_limit') ?? roundLength;

    const heldRound = held?.currentRound ?? 0;
    const newRound = round !== heldRound && heldRound >= 1;
    // The server's round has no time left and no countdown runs here (a rejoin, a guess that failed):
    // the time is up for this player as when the countdown ends.
    const timeIsUp =
      !newRound &&
      !state.hasGuessedThisRound &&
      this._gameTimer === undefined &&
      data.status === 'active' &&
      secondsLeft < 1;
    const guessed = newRound ? false : state.hasGuessedThisRound || timeIsUp;

    let playerLeftMessage: string | undefined;
    if (this._lastPlayerCount > 0 && players < this._lastPlayerCount) {
      this._log.debug(
        `Party Poll (Game): Player count decreased from ${this._lastPlayerCount} to ${players} - someone left!`,
      );
      if (this._pollAnnounces()) playerLeftMessage = 'A player left the party';
    }
    this._lastPlayerCount = players;
    let hostTransferredMessage: string | undefined;
    if (!this._wasHost && hostNow && this._pollAnnounces()) hostTransferredMessage = youAreHost;
    this._wasHost = hostNow;

    const showResults = guessed && ((guessedCount >= players && players >= 1) || secondsLeft < 1);
    let results: PartyRoundResult[] | undefined;
    const rawResults = readList(data, 'round_results');
    if (rawResults) {
      results = rawResults.map((element) => {
        this._log.debug(`Party: Raw round result data: ${JSON.stringify(element)}`);
        const result = PartyRoundResult.fromJson(asJsonObject(element, 'Each round result'));
        this._log.debug(
          `Party: Parsed result - time: ${result.timeTaken}, distance: ${result.distance}, score: ${result.score}`,
        );
        return result;
      });
    }
    const startCountdown =
      this._gameTimer === undefined && data.status === 'active' && !showResults && secondsLeft >= 1;
    if (startCountdown) this._log.debug(`Party Poll: Starting timer from server time ${secondsLeft}`);

    this._set({
      room: held?.copyWith({
        status: PartyRoomStatus.playing,
        currentRound: round,
        currentRoundStartedAt: roundStart,
      }),
      isHost: hostNow,
      currentPhoto: { photo_url: photo ?? null, round, total_rounds: totalRounds },
      timeRemaining: secondsLeft,
      isTimerRunning: startCountdown,
      showRoundResults: showResults,
      roundResults: newRound ? [] : (results ?? state.roundResults),
      hasGuessedThisRound: guessed,
      ...(newRound
        ? { actualLocation: null, myGuess: null, myScore: null, myDistance: null, guessedAtTime: null }
        : {}),
      // Whether the results show is the poll's own finding.
      ...(timeIsUp ? { ...timeIsUpHere, showRoundResults: showResults } : {}),
      // The notices ride on the poll's own change, so that the screens get to see them.
      playerLeftMessage,
      hostTransferredMessage,
    });
    if (startCountdown) {
      this._log.debug(`Party: Starting/syncing timer from polling - time: ${secondsLeft}`);
      this._startGameTimer();
    }
  }

  private async _applyLobbyPoll(roomCode: string, data: JsonObject, epoch: number): Promise<void> {
    const now = () => new Date(this.deps.clock.now());
    const players = readObjectList(data, 'players').map((player) => PartyPlayer.fromJson(player, now));
    const held = this.state.room;
    if (held) {
      let playerLeftMessage: string | undefined;
      if (this._lastPlayerCount > 0 && players.length < this._lastPlayerCount) {
        this._log.debug(
          `Party Poll (Lobby): Player count decreased from ${this._lastPlayerCount} to ${players.length}`,
        );
        if (this._pollAnnounces()) {
          const present = new Set(players.map((player) => player.sessionId));
          const gone = held.players.filter((player) => !present.has(player.sessionId));
          // The channel's own words, so that the same leave reads the same whichever brings it.
          playerLeftMessage =
            gone.length === 1 ? `${gone[0].name} left the party` : 'A player left the party';
        }
      }
      this._lastPlayerCount = players.length;
      const hostId =
        data.host_session_id === undefined || data.host_session_id === null
          ? undefined
          : textOf(data.host_session_id);
      const room = held.copyWith({ players, hostSessionId: hostId });
      const hostNow = room.hostSessionId === this.state.sessionId;
      let hostTransferredMessage: string | undefined;
      if (!this._wasHost && hostNow && this._pollAnnounces()) hostTransferredMessage = youAreHost;
      this._wasHost = hostNow;
      this._set({ room, isHost: hostNow, playerLeftMessage, hostTransferredMessage });
    }
    try {
      const response = await this.deps.api.get(this._roomPath(roomCode, '/game-state'), {
        session_id: this.state.sessionId,
      });
      if (!this._stillCurrent(epoch, roomCode)) return;
      const state = isJsonObject(response.data) ? response.data : undefined;
      const room = this.state.room;
      if (
        response.status === 200 &&
        state?.status === 'active' &&
        (!room || room.status !== PartyRoomStatus.playing)
      ) {
        this._log.debug('Party Poll: Detected game started by host! Switching to playing mode.');
        this._enterRound('lobbyPoll', state);
      }
    } catch {
      // The start check is a bonus; the next poll tries again.
    }
  }

  /** The round length minus the whole seconds since the start, kept within 0 and the round length. */
  private _secondsLeft(start: Date, roundLength: number): number {
    // With a 60-second round, a start 12.7 seconds ago counts as 12 and leaves 48; a start 90
    // seconds ago gives 0. If this device's clock runs 5 seconds behind, the result would be 65
    // and is capped at 60.
    const elapsed = Math.trunc((this.deps.clock.now() - start.getTime()) / 1000);
    return Math.min(roundLength, Math.max(0, roundLength - elapsed));
  }

  private _cancelGameTimer(): void {
    this._gameTimer?.cancel();
    this._gameTimer = undefined;
  }

  private _startGameTimer(): void {
    this._cancelGameTimer();
    // No room, no countdown: nothing runs for a room that was left.
    if (!this.state.room || (this.state.timeRemaining ?? 0) <= 0) {
      this._set({ isTimerRunning: false });
      return;
    }
    this._set({ isTimerRunning: true });
    const timer = this.deps.scheduler.every(1_000, () => {
      if (this._gameTimer !== timer) return;
      const t = this.state.timeRemaining ?? 0;
      if (t > 0) {
        this._set({ timeRemaining: t - 1 });
        return;
      }
      this._cancelGameTimer();
      if (this.state.hasGuessedThisRound) {
        this._set({ timeRemaining: 0, isTimerRunning: false });
      } else {
        this._log.debug('Party: Time up! Setting local score to 0, waiting for round results');
        this._set({ timeRemaining: 0, isTimerRunning: false, ...timeIsUpHere });
      }
    });
    this._gameTimer = timer;
  }

  // ---- real-time channel ---------------------------------------------------------------------------

  private async _connectWebSocket(roomCode: string): Promise<void> {
    // The handler is bound to this join's code, so the polls that its events trigger ask for that
    // room.
    await this._channel.connect(roomCode, (event) => this._handleChannelEvent(event, roomCode));
  }

  private _disconnectWebSocket(): void {
    this._channel.disconnect();
  }

  /** Maps one room event to its state change, sound or immediate poll; a bad payload throws. */
  private _handleChannelEvent(event: PartyChannelEvent, roomCode: string): void {
    // Events that change the player list or host are followed by a poll, which fetches the full
    // picture from the server. A payload is read only in the cases that call `payload()`.
    switch (event.name) {
      case 'party:player.joined':
        return void this._pollRoomState(roomCode);
      case 'party:game.started':
        return this._handleGameStarted(event.payload());
      case 'party:next.round':
        return this._handleNextRound(event.payload());
      case 'party:game.finished':
        // Called for its check alone: an unusable payload throws here before the summary is
        // requested.
        event.payload();
        return this._handleGameFinished();
      case 'party:player.left': {
        const payload = event.payload();
        // The player may be nested under `player` or be the payload itself; without a name the
        // notice says "Someone".
        const player = isJsonObject(payload.player) ? payload.player : payload;
        const who = player.name === undefined || player.name === null ? 'Someone' : textOf(player.name);
        this._set({ playerLeftMessage: `${who} left the party` });
        return void this._pollRoomState(roomCode);
      }
      case 'party:host.transferred':
        this._handleHostTransferred(event.payload());
        return void this._pollRoomState(roomCode);
      case 'party:last.player': {
        const message = readOptionalText(event.payload(), 'message');
        this._set({
          lastPlayerMessage: message ?? "You're the last player! You can finish the game solo.",
        });
        return;
      }
      case 'party:player.ready': {
        const ready = readBool(event.payload(), 'is_ready', false);
        void (ready ? this.deps.sounds.playReady() : this.deps.sounds.playUnready());
        return void this._pollRoomState(roomCode);
      }
      case 'party:player.guessed':
        this._handlePlayerGuessed(event.payload());
        return void this._pollRoomState(roomCode);
      case 'party:reaction':
        return this._showReaction(readOptionalText(event.payload(), 'emoji') ?? '❤️');
      default:
        // An unknown event name is logged and otherwise ignored, so it does not disturb the room.
        this._log.debug(`⚠️ Unhandled WebSocket event: ${event.name}`);
    }
  }

  private _handleHostTransferred(payload: JsonObject): void {
    const newHost = isJsonObject(payload.new_host) ? payload.new_host : payload;
    const id = newHost.id === undefined || newHost.id === null ? '' : textOf(newHost.id);
    const isMe = id === this.state.sessionId;
    const name = newHost.name === undefined || newHost.name === null ? 'Someone' : textOf(newHost.name);
    this._set({
      hostTransferredMessage: isMe ? youAreHost : `${name} is now the host`,
      room: this.state.room?.copyWith({ hostSessionId: id }),
      isHost: isMe,
    });
  }

  private _handlePlayerGuessed(payload: JsonObject): void {
    const raw = payload.player_id;
    const id = raw === undefined || raw === null ? undefined : textOf(raw);
    // This player's own guess sounded when it was sent.
    if (id !== this.state.sessionId) void this.deps.sounds.playGuess();
    const room = this.state.room;
    if (room && id !== undefined) {
      // Only the matching player is copied with the mark set; an id that is not in the room leaves
      // all players as they are.
      this._set({
        room: room.copyWith({
          players: room.players.map((p) => (p.sessionId === id ? p.copyWith({ hasGuessed: true }) : p)),
        }),
      });
    }
  }

  private _handleGameStarted(payload: JsonObject): void {
    // Without a held room the event is dropped before the sound plays, so a round is neither heard
    // nor entered.
    if (!this.state.room) return;
    void this.deps.sounds.playStartNext();
    this._enterRound('socketStart', payload);
  }

  private _handleNextRound(payload: JsonObject): void {
    if (!this.state.room) return;
    void this.deps.sounds.playStartNext();
    this._enterRound('socketNext', payload);
  }

  private _handleGameFinished(): void {
    if (this.state.room) void this.fetchSummary();
  }

  /** Whether a socket is held (tests and the bench). */
  get hasSocket(): boolean {
    return this._channel.hasSocket;
  }

  /** Where the room's real-time channel stands. */
  get channelStatus(): PartyChannelStatus {
    return this._channel.status;
  }
}

/**
 * Created without overrides, so the collaborators are the app's own, looked up when `build` runs.
 */
export const partyProvider = notifierProvider<PartyNotifier, PartyState>(() => new PartyNotifier(), {
  name: 'partyProvider',
});
