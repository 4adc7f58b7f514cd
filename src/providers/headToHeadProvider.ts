import type { JsonObject } from '../models/json';
import { apiClientProvider, type ApiClient } from '../services/ApiClient';
import { Notifier, notifierProvider } from '../state';
import { TimerRegistry } from '../utils/TimerRegistry';

export interface Position {
  readonly latitude: number;
  readonly longitude: number;
}

/** Match records stay untyped here until the head-to-head models exist. */
type HeadToHeadGame = JsonObject;

type Fields = {
  -readonly [
    K in keyof HeadToHeadState as HeadToHeadState[K] extends (...args: never[]) => unknown ? never : K
  ]: HeadToHeadState[K];
};

/** The one state every head-to-head screen shares. */
export class HeadToHeadState {
  readonly isLoading: boolean = false;
  readonly errorMessage: string | undefined = undefined;
  readonly lobbyGames: readonly HeadToHeadGame[] = [];
  readonly activeGames: readonly HeadToHeadGame[] = [];
  readonly pendingInvites: readonly HeadToHeadGame[] = [];
  readonly sentInvites: readonly HeadToHeadGame[] = [];
  readonly completedGames: readonly HeadToHeadGame[] = [];
  readonly userStats: JsonObject | undefined = undefined;
  readonly leaderboard: readonly JsonObject[] | undefined = undefined;
  readonly leaderboardTotal: number | undefined = undefined;
  readonly leaderboardPage: number | undefined = undefined;
  readonly currentGame: HeadToHeadGame | undefined = undefined;
  readonly currentPhoto: JsonObject | undefined = undefined;
  readonly timeRemaining: number | undefined = undefined;
  readonly isTimerRunning: boolean = false;
  readonly waitingForOpponent: boolean = false;
  readonly isRoundOver: boolean = false;
  readonly lastGuess: Position | undefined = undefined;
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
  copyWith(changes: Partial<Fields>): HeadToHeadState {
    const next = Object.assign(new HeadToHeadState(), this) as Fields;
    for (const [key, value] of Object.entries(changes) as [keyof Fields, unknown][]) {
      if (value !== undefined) (next as Record<keyof Fields, unknown>)[key] = value;
    }
    next.errorMessage = changes.errorMessage;
    return Object.freeze(next) as HeadToHeadState;
  }
}

/**
 * Holds the head-to-head state for the run. The match play (round countdown, status polling) runs on
 * `timers`, which dispose cancels, so a sign-out stops it.
 */
export class HeadToHeadNotifier extends Notifier<HeadToHeadState> {
  // Taken at every build, so the rebuild after a sign-out starts from the current client.
  private _apiClient: ApiClient | undefined;

  constructor(readonly timers: TimerRegistry = new TimerRegistry()) {
    super();
  }

  build(): HeadToHeadState {
    this._apiClient = this.ref.read(apiClientProvider);
    this.ref.onDispose(() => this._cancelTimers());
    return HeadToHeadState.initial;
  }

  private _cancelTimers(): void {
    this.timers.cancelAll();
  }
}

export const headToHeadProvider = notifierProvider<HeadToHeadNotifier, HeadToHeadState>(
  () => new HeadToHeadNotifier(),
  { name: 'headToHeadProvider' },
);
