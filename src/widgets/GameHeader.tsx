/*
 * Draws one row of cards for the running game from plain props and keeps no state. The component
 * works out the round progress and the translated upper-case labels, then hands each card to a
 * shared builder. The lives card is left out when the game does not show lives.
 */
import { heart } from 'ionicons/icons';
import type { CSSProperties, ReactNode } from 'react';
import { useT } from '../platform/i18n';
import { useUpper } from './game/useUpper';
import { Icon } from './Icon';
import './game/game.css';

export interface GameHeaderProps {
  currentRound: number;
  totalRounds: number;
  score: number;
  lives: number;
  showLives: boolean;
}

const accent = '#FF4757';

/**
 * Without `progress` no bar is drawn at all, while a progress of 0 draws an empty one. `share` is
 * the flex-grow weight: 3, 2 and 3 with lives, or two equal cards without them.
 */
function _buildStatCard(
  color: string,
  label: string,
  value: string,
  options: { icon?: ReactNode; progress?: number; share: number; testId: string },
) {
  return (
    <div
      className="game-header__card"
      style={{ flexGrow: options.share, '--card-color': color } as CSSProperties}
      data-testid={options.testId}
    >
      <span className="game-header__label">{label}</span>
      <span className="game-header__value">
        {options.icon}
        <span>{value}</span>
      </span>
      {options.progress !== undefined && (
        <span className="game-header__progress" aria-hidden="true">
          <span
            className="game-header__progress-bar"
            data-testid="game-header-progress"
            style={{ width: `${Math.max(0, Math.min(1, options.progress)) * 100}%` }}
          />
        </span>
      )}
    </div>
  );
}

/** The strip of round, lives and score cards above the photograph. */
export function GameHeader(props: GameHeaderProps) {
  const t = useT();
  const upper = useUpper();
  // Counts the rounds finished before the current one: round 3 of 5 gives 2 / 5, a bar of 40 %,
  // and round 1 gives 0. A total of 0 would divide by zero, so it counts as no progress.
  const progress = props.totalRounds > 0 ? (props.currentRound - 1) / props.totalRounds : 0;
  return (
    <div className="game-header" data-testid="game-header">
      {_buildStatCard(accent, upper(t('rounds')), `${props.currentRound}/${props.totalRounds}`, {
        progress,
        share: 3,
        testId: 'game-header-rounds',
      })}
      {props.showLives &&
        _buildStatCard('#FF6B6B', upper(t('lives')), String(props.lives), {
          icon: <Icon icon={heart} className="game-header__heart" aria-hidden="true" />,
          share: 2,
          testId: 'game-header-lives',
        })}
      {_buildStatCard('#2E86DE', upper(t('score')), String(props.score), {
        share: 3,
        testId: 'game-header-score',
      })}
    </div>
  );
}
