/*
 * Draws the band above a head-to-head round purely from its props, with no state or clock of its
 * own. The header sorts the creator and opponent fields into the viewer's side and the other side,
 * and hands each pair to a player card. The middle shows the round and, when there is a time
 * limit, a clock and a bar that both read one `roundTimer` result. The time shown moves on only
 * when the owner passes a new `timeRemaining`.
 */
import { timerOutline } from 'ionicons/icons';
import { clockText, roundTimer } from '../../screens/head_to_head/headToHeadFormat';
import './H2HGameHeader.css';
import { Icon } from '../Icon';

export interface H2HGameHeaderProps {
  currentRound: number;
  totalRounds: number;
  timeRemaining: number;
  /** 0: no time limit. */
  timeLimit: number;
  creatorScore: number;
  opponentScore: number;
  /**
   * Whether the viewer is the creator; this alone decides which name and score land under YOU.
   */
  isCreator: boolean;
  creatorName: string;
  opponentName: string;
}

function PlayerCard(props: { label: string; name: string; score: number; side: 'own' | 'other' }) {
  return (
    <div
      className={`h2h-header__card h2h-header__card--${props.side}`}
      data-testid={`h2h-header-${props.side}`}
    >
      <span className="h2h-header__label">{props.label}</span>
      <span className="h2h-header__name" data-testid={`h2h-header-${props.side}-name`}>
        {props.name}
      </span>
      <span className="h2h-header__score" data-testid={`h2h-header-${props.side}-score`}>
        {props.score}
      </span>
    </div>
  );
}

/** The match band over the round: the player's own side, the round (and timer), the other side. */
export function H2HGameHeader(props: H2HGameHeaderProps) {
  // With `isCreator` false, `creatorScore` 3 and `opponentScore` 5, `own` takes the opponent's
  // name with 5 and `other` the creator's with 3.
  const own = props.isCreator
    ? { name: props.creatorName, score: props.creatorScore }
    : { name: props.opponentName, score: props.opponentScore };
  const other = props.isCreator
    ? { name: props.opponentName, score: props.opponentScore }
    : { name: props.creatorName, score: props.creatorScore };
  // A limit of 0 leaves this undefined, which drops the whole timer block and keeps `roundTimer`
  // from being called with a zero limit.
  const timer = props.timeLimit > 0 ? roundTimer(props.timeRemaining, props.timeLimit) : undefined;
  return (
    <div className="h2h-header" data-testid="h2h-game-header">
      <PlayerCard label="YOU" name={own.name} score={own.score} side="own" />
      <div className="h2h-header__middle">
        <div className="h2h-header__round" data-testid="h2h-header-round">
          <span className="h2h-header__round-label">ROUND</span>
          <span className="h2h-header__round-value">
            {props.currentRound}/{props.totalRounds}
          </span>
        </div>
        {timer && (
          <div className="h2h-header__timer" data-testid="h2h-header-timer">
            <span className="h2h-header__clock">
              <Icon icon={timerOutline} aria-hidden="true" />
              <span data-testid="h2h-header-clock">{clockText(timer.seconds)}</span>
            </span>
            <span
              className="h2h-header__bar"
              role="progressbar"
              aria-valuemin={0}
              aria-valuemax={props.timeLimit}
              aria-valuenow={timer.seconds}
            >
              <span data-testid="h2h-header-bar" style={{ width: `${timer.fraction * 100}%` }} />
            </span>
          </div>
        )}
      </div>
      <PlayerCard label="OPPONENT" name={other.name} score={other.score} side="other" />
    </div>
  );
}
