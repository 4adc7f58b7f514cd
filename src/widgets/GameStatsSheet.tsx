/*
 * Lays out a player's figures as cards inside a sheet frame that is exported for other sheets to
 * use. The data comes in through props and is only formatted here, and closing is left to the
 * caller's `onClose`. The frame adds no scrolling of its own, so content that may grow tall has to
 * bring its own scroll area.
 */
import { close } from 'ionicons/icons';
import type { CSSProperties, ReactNode } from 'react';
import { useUpper } from './game/useUpper';
import { Icon } from './Icon';
import './game/game.css';

/**
 * A position left undefined means that there is no ranking to show; the weekly points are
 * required.
 */
export interface GameStatsSheetProps {
  userPosition?: number;
  userSeasonPosition?: number;
  weeklyPoints: number;
  onClose: () => void;
}

/** The dark frame both game sheets share: title, close button and content. */
export function GameSheetFrame(props: {
  title: string;
  onClose: () => void;
  children: ReactNode;
  testId: string;
}) {
  return (
    <div className="game-sheet" data-testid={props.testId}>
      <div className="game-sheet__top">
        <h2 className="game-sheet__title">{props.title}</h2>
        <button
          type="button"
          className="game-sheet__close"
          aria-label="Close"
          data-testid="game-sheet-close"
          onClick={props.onClose}
        >
          <Icon icon={close} aria-hidden="true" />
        </button>
      </div>
      {props.children}
    </div>
  );
}

/**
 * Takes `upper` as an argument because this is a plain function and not a component: the hook
 * behind it is called once in the sheet.
 */
function _buildStatCard(
  color: string,
  label: string,
  value: string,
  testId: string,
  upper: (text: string) => string,
) {
  return (
    <div className="stats-card" style={{ '--card-color': color } as CSSProperties} data-testid={testId}>
      <span className="stats-card__label">{upper(label)}</span>
      <span className="stats-card__value">{value}</span>
    </div>
  );
}

/**
 * Only undefined becomes a dash: 12 gives "#12", and 0 would still give "#0".
 */
const position = (value: number | undefined) => (value === undefined ? '-' : `#${value}`);

/** The player's ranking positions and weekly points, as they stood when the game started. */
export function GameStatsSheet(props: GameStatsSheetProps) {
  const upper = useUpper();
  return (
    <GameSheetFrame title="STATS" onClose={props.onClose} testId="game-stats-sheet">
      <div className="stats-sheet__row">
        {_buildStatCard('#FF4757', 'Current Position', position(props.userPosition), 'stats-position', upper)}
        {_buildStatCard(
          '#2E86DE',
          'Season Position',
          position(props.userSeasonPosition),
          'stats-season',
          upper,
        )}
      </div>
      <div className="stats-sheet__row">
        {_buildStatCard('#B8E994', 'Weekly Points', String(props.weeklyPoints), 'stats-weekly', upper)}
      </div>
    </GameSheetFrame>
  );
}
