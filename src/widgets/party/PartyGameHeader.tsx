/*
 * Turns the round's numbers and the player list into three indicators. The remaining time becomes
 * one fraction that sets both the width of the countdown's fill and, through `timerColor`, its
 * colour. The players who have guessed become a share of the ring's outline, while the number
 * inside the ring is the total of players, not of guesses. The countdown moves only when the owner
 * passes a new `timeRemaining`.
 */
import { checkmark, flag, people, timeOutline } from 'ionicons/icons';
import type { PartyPlayer } from '../../models/PartyPlayer';
import { clockText, timeFraction, timerColor } from '../../screens/party/partyFormat';
import { Icon } from '../Icon';

export interface PartyGameHeaderProps {
  currentRound: number;
  totalRounds: number;
  /** Absent counts as 0. */
  timeRemaining: number | undefined;
  timePerRound: number;
  players: readonly PartyPlayer[];
}

/** Round pill, round countdown and the ring of players who have guessed. Holds no state. */
export function PartyGameHeader(props: PartyGameHeaderProps) {
  const fraction = timeFraction(props.timeRemaining, props.timePerRound);
  const color = timerColor(fraction);
  const guessed = props.players.filter((player) => player.hasGuessed).length;
  const total = props.players.length;
  // Without players the division would be 0 / 0, and NaN would end up in the dash pattern of the
  // ring.
  const share = total === 0 ? 0 : guessed / total;
  // Also true for an empty list, since 0 equals 0, which is why the badge asks for a positive
  // total as well.
  const allGuessed = guessed === total;
  const radius = 20;
  // The length of the full ring, about 125.66. With 3 of 4 players done the dash is about 94.25
  // long and the gap a full ring, so the pattern never starts a second dash.
  const circumference = 2 * Math.PI * radius;
  return (
    <div className="party-header" data-testid="party-game-header">
      <div className="party-header__round" data-testid="party-round-pill">
        <Icon icon={flag} aria-hidden="true" />
        <span>
          {props.currentRound}/{props.totalRounds}
        </span>
      </div>
      <div
        className="party-header__timer"
        data-testid="party-timer"
        data-fraction={fraction.toFixed(3)}
        data-color={color}
        style={{ color }}
      >
        <div
          className="party-header__timer-fill"
          style={{ width: `${fraction * 100}%`, background: color }}
          aria-hidden="true"
        />
        <Icon icon={timeOutline} aria-hidden="true" />
        <span className="party-header__time">{clockText(props.timeRemaining ?? 0)}</span>
      </div>
      <div
        className={`party-header__ring${allGuessed ? ' party-header__ring--done' : ''}`}
        data-testid="party-players-ring"
        data-guessed={guessed}
      >
        <svg viewBox="0 0 44 44" aria-hidden="true">
          <circle className="party-header__track" cx="22" cy="22" r={radius} />
          <circle
            className="party-header__progress"
            cx="22"
            cy="22"
            r={radius}
            strokeDasharray={`${circumference * share} ${circumference}`}
            transform="rotate(-90 22 22)"
          />
        </svg>
        <div className="party-header__count">
          <Icon icon={people} aria-hidden="true" />
          <span data-testid="party-player-count">{total}</span>
        </div>
        {allGuessed && total > 0 && (
          <span className="party-header__badge" data-testid="party-all-guessed">
            <Icon icon={checkmark} aria-hidden="true" />
          </span>
        )}
      </div>
    </div>
  );
}
