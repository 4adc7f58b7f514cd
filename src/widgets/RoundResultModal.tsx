/*
 * Draws the card shown once a guess has been scored, entirely from the GameState it is given. The
 * result map gets both places and the distance, one shared helper builds the distance and points
 * blocks, and the photo's credit follows when there is one. The card holds no round state of its
 * own: whether this was the last round is worked out on each render and picks both the heading and
 * the button text. What happens next is left to the caller through onNext.
 */
import { resizeOutline, star } from 'ionicons/icons';
import { useId, useRef, type ReactNode } from 'react';
import { textOf } from '../models/json';
import { latLng } from '../models/LatLng';
import { useT } from '../platform/i18n';
import type { GameState } from '../providers/gameProvider';
import { milesPerKilometre, roundHalfAwayFromZero } from '../utils/geodesy';
import { GameMapView } from './GameMapView';
import { useDialogFocus } from '../platform/dialogFocus';
import { useUpper } from './game/useUpper';
import { Icon } from './Icon';
import './game/game.css';

export interface RoundResultModalProps {
  state: GameState;
  /**
   * Runs for "next round" and "view results" alike, so the caller has to tell the two apart from
   * its own state.
   */
  onNext: () => void;
}

/** The text with every markup tag removed. */
export function _parseAttribution(text: string): string {
  // Only the tags go; the text between them stays, and character entities are not decoded.
  return text.replace(/<[^>]*>/g, '');
}

/**
 * The label must arrive translated and upper-cased. The colour applies to the value alone, and an
 * undefined subtitle renders nothing.
 */
function _buildStatItem(
  color: string,
  icon: string,
  label: string,
  value: string,
  options: { subtitle?: ReactNode; testId: string },
) {
  return (
    <div className="round-result__stat" data-testid={options.testId}>
      <span className="round-result__stat-label">
        <Icon icon={icon} aria-hidden="true" />
        {label}
      </span>
      <span className="round-result__stat-value" style={{ color }}>
        {value}
      </span>
      {options.subtitle}
    </div>
  );
}

/** The card over the game once a guess is scored: both places on a map, distance, points, what next. */
export function RoundResultModal(props: RoundResultModalProps) {
  const t = useT();
  const upper = useUpper();
  const { state } = props;
  // Either condition is enough: round 5 of 5 is the last even while isGameOver is still false, and
  // isGameOver ends the game at an earlier round.
  const last = state.isGameOver || state.currentRound >= state.totalRounds;
  // Undefined means there is no distance, which shows "- km" without miles. Zero is a real
  // distance and shows "0 km", hence the comparisons with undefined below instead of a truthiness
  // test.
  const distance = state.roundDistance;
  const attribution = state.currentPhoto?.attribution_required;
  const dialog = useRef<HTMLDivElement>(null);
  // Ties the dialog to its heading through aria-labelledby.
  const titleId = useId();
  useDialogFocus(dialog);
  return (
    <div
      ref={dialog}
      className="round-result"
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId}
      tabIndex={-1}
      data-testid="round-result"
    >
      <h2 className="round-result__title" id={titleId} {...{ elementtiming: 'round-result' }}>
        {t(last ? 'game_overview' : 'round_summary')}
      </h2>
      <div className="round-result__map">
        <GameMapView
          initialCenter={state.actualLocation ?? latLng(20, 0)}
          userGuess={state.userGuess}
          actualLocation={state.actualLocation}
          showResult
          interactive
          boundsPadding={15}
          distanceKm={distance}
          showLine
          testId="round-result-map"
        />
      </div>
      <div className="round-result__stats">
        {_buildStatItem(
          'var(--ion-text-color)',
          resizeOutline,
          upper(t('distance')),
          distance === undefined ? '- km' : `${roundHalfAwayFromZero(distance)} km`,
          {
            testId: 'round-result-distance',
            subtitle:
              distance === undefined ? undefined : (
                <span className="round-result__miles" data-testid="round-result-miles">
                  {roundHalfAwayFromZero(distance * milesPerKilometre)} mi
                </span>
              ),
          },
        )}
        <span className="round-result__divider" aria-hidden="true" />
        {_buildStatItem('#1DD1A1', star, upper(t('points')), `+${state.roundScore}`, {
          testId: 'round-result-points',
        })}
      </div>
      {attribution !== undefined && attribution !== null && (
        <p className="round-result__attribution" data-testid="round-result-attribution">
          {_parseAttribution(textOf(attribution))}
        </p>
      )}
      <button
        type="button"
        className="game-button game-button--accent"
        data-testid="round-result-next"
        onClick={props.onNext}
      >
        {upper(t(last ? 'view_results' : 'next_round'))}
      </button>
    </div>
  );
}
