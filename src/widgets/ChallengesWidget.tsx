/*
 * Turns loosely typed maps of daily challenges and season quests into progress cards under two
 * headings, with a summary bar for the season reward above the quests. Each entry goes through one
 * pure function that settles its numbers, kind and done flag, and the card drawing reads that
 * result rather than the raw map. The season bar is worked out separately, from a total passed in
 * by the parent. Nothing is stored here: a change shows when new props arrive.
 */
import { checkmarkCircle, trophy } from 'ionicons/icons';
import type { CSSProperties } from 'react';
import type { JsonObject } from '../models/json';
import { i18nKeys, useT } from '../platform/i18n';
import { useNavigator } from '../platform/navigationContext';
import { DailyChallengeScreen } from '../screens/DailyChallengeScreen';
import { useUpper } from './game/useUpper';
import { Icon } from './Icon';
import './game/game.css';

export interface ChallengesWidgetProps {
  dailyChallenges: readonly JsonObject[];
  questsProgressDetails: readonly JsonObject[];
  /**
   * Feeds the season reward bar and its count; it is not summed from the quest entries, so the two
   * can differ.
   */
  totalCompletedTasks: number;
}

/** Completed tasks the season reward needs. */
export const seasonRewardTasks = 25;

// The kinds the stand-in sends; any other kind shows as its own text.
i18nKeys(['play_games', 'close_guesses', 'earn_points', 'perfect_rounds']);

/** A number with its fraction dropped; `fallback` for anything that is not a number. */
function wholeNumber(value: unknown, fallback: number): number {
  // A numeric string such as "5" also gets the fallback, as do NaN and the infinities. Truncation
  // goes towards zero: 3.9 becomes 3 and -3.9 becomes -3.
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : fallback;
}

/**
 * Zero, false and the empty string count as present, so a real progress of 0 is not passed over
 * for the next field.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

export interface ChallengeProgress {
  progress: number;
  threshold: number;
  /**
   * Kept within 0 and 1, so it can be used directly as the width of the bar.
   */
  ratio: number;
  /**
   * Can be true while the ratio is below 1, when the entry itself says it is completed.
   */
  done: boolean;
  kind: string;
  xp: number;
}

/** How far one challenge or quest is, from its map. */
export function challengeProgress(entry: JsonObject): ChallengeProgress {
  // The second field is read only when the first is null or undefined. A first field of the wrong
  // type gives 0 and does not fall through.
  const progress = wholeNumber(present(entry.progress) ? entry.progress : entry.quest_progress, 0);
  // A missing threshold becomes 1, which avoids dividing by zero and lets a single step complete
  // the entry.
  const threshold = wholeNumber(entry.completion_threshold, 1);
  // A threshold of 0 counts any progress as done; none at all as not started.
  const raw = threshold === 0 ? (progress > 0 ? 1 : 0) : progress / threshold;
  // With progress 7 and threshold 5 the raw value 1.4 becomes 1; a negative value becomes 0.
  const ratio = Math.max(0, Math.min(1, raw));
  const kind = present(entry.challenge_type)
    ? String(entry.challenge_type)
    : present(entry.quest_type)
      ? String(entry.quest_type)
      : 'Challenge';
  // Progress and threshold go out unclamped, so 7 of 5 still reads "7 / 5" beside a full bar. The
  // test for exactly 1 is reliable because of the clamp above. An entry at 2 of 5 with completed
  // set to true is done, yet its ratio stays 0.4.
  return {
    progress,
    threshold,
    ratio,
    done: ratio === 1 || entry.completed === true,
    kind,
    xp: wholeNumber(entry.xp_reward, 0),
  };
}

/** The day's challenges and the season's quests, with the progress towards the season reward. */
export function ChallengesWidget(props: ChallengesWidgetProps) {
  const t = useT();
  const upper = useUpper();
  const nav = useNavigator();

  // Uses the hook results taken above and calls no hook itself, so it can run inside a loop and in
  // sections that are not always drawn.
  const _buildChallengeCard = (entry: JsonObject, index: number, isSeason = false) => {
    const c = challengeProgress(entry);
    // Done is tested first, so a finished quest and a finished daily challenge share one colour;
    // the kind matters only while unfinished.
    const barColor = c.done ? '#1DD1A1' : isSeason ? '#B8E994' : '#FF4757';
    return (
      <button
        type="button"
        key={index}
        className={`challenge-card${c.done ? ' challenge-card--done' : ''}`}
        data-testid={isSeason ? 'season-challenge' : 'daily-challenge'}
        data-done={c.done ? 'true' : 'false'}
        onClick={() => void nav.push(<DailyChallengeScreen />)}
      >
        <span className="challenge-card__top">
          <span className="challenge-card__title">{upper(t(c.kind))}</span>
          {c.xp > 0 && !isSeason && (
            <span className="challenge-card__xp" data-testid="challenge-xp">
              {c.xp} XP
            </span>
          )}
          {c.done && (
            <Icon icon={checkmarkCircle} className="challenge-card__check" data-testid="challenge-check" />
          )}
        </span>
        <span className="game-progress" aria-hidden="true">
          <span
            className="game-progress__bar"
            data-testid="challenge-bar"
            style={{ width: `${c.ratio * 100}%`, background: barColor }}
          />
        </span>
        <span className="challenge-card__count" data-testid="challenge-count">
          {c.progress} / {c.threshold}
        </span>
      </button>
    );
  };

  // Ten completed tasks give 0.4, a bar of 40%; thirty are held at 1. Reaching exactly 1 also
  // switches the label and the colours.
  const p = Math.max(0, Math.min(1, props.totalCompletedTasks / seasonRewardTasks));
  return (
    <div className="challenges" data-testid="challenges-widget">
      {props.dailyChallenges.length > 0 && (
        <section className="challenges__section">
          <h3 className="challenges__heading">{t('daily_challenges')}</h3>
          {props.dailyChallenges.map((entry, index) => _buildChallengeCard(entry, index))}
        </section>
      )}
      {props.questsProgressDetails.length > 0 && (
        <section className="challenges__section">
          <h3 className="challenges__heading">{t('season_challenges')}</h3>
          <div
            className="season-reward"
            data-testid="season-reward"
            style={{ '--reward-color': p === 1 ? '#1DD1A1' : '#B8E994' } as CSSProperties}
          >
            <span className="season-reward__top">
              <Icon icon={trophy} className="season-reward__icon" aria-hidden="true" />
              <span className="season-reward__label">{t('season_reward_progress')}</span>
              <span
                className={`season-reward__count${p === 1 ? ' season-reward__count--done' : ''}`}
                data-testid="season-reward-count"
              >
                {p === 1 ? t('reward_claimed') : `${props.totalCompletedTasks}/25 ${t('challenges')}`}
              </span>
            </span>
            <span className="game-progress" aria-hidden="true">
              <span
                className="game-progress__bar"
                data-testid="season-reward-bar"
                style={{ width: `${p * 100}%`, background: p === 1 ? '#1DD1A1' : '#B8E994' }}
              />
            </span>
          </div>
          {props.questsProgressDetails.map((entry, index) => _buildChallengeCard(entry, index, true))}
        </section>
      )}
    </div>
  );
}
