/*
 * Collects the settings of a new match in local component state and, on submit, hands them to the
 * head-to-head notifier in one call. The option lists and round limits at the top feed both the
 * controls and the clamping, and each starting value must be one that its control offers. An id
 * coming back closes the page; without one the page stays open with its values, and the failure is
 * read from the provider's state. That shared state also supplies the busy flag that locks the
 * submit button.
 */
import { IonRange, IonSpinner, IonToggle } from '@ionic/react';
import { cafeOutline, checkmark, notificationsOutline, timerOutline, trophyOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useT } from '../../platform/i18n';
import { useNavigator } from '../../platform/navigationContext';
import { headToHeadProvider } from '../../providers/headToHeadProvider';
import { ApiClient } from '../../services/ApiClient';
import { useContainer, useWatch } from '../../state';
import { useUpper } from '../../widgets/game/useUpper';
import { NetworkImage } from '../../widgets/NetworkImage';
import { TitledPage } from '../../widgets/TitledPage';
import { timeOptionLabel } from './headToHeadFormat';
import '../../widgets/community.css';
import './headToHead.css';
import { Icon } from '../../widgets/Icon';
import { failureText } from '../../platform/errors';

/**
 * The value is used verbatim: in test ids, in the icon path (casual gives
 * /assets/icons/casual.png) and as the first argument of createGame. Renaming a member changes all
 * three.
 */
type GameType = 'casual' | 'ranked';

/**
 * Seconds per round choice, so 90 stands for a minute and a half. The initial 60 has to stay in
 * this list, or the select would have no option matching its state.
 */
export const timeOptions = [30, 60, 90, 120, 180, 300] as const;
/**
 * Hours, shown and passed on without conversion.
 */
export const responseOptions = [24, 48, 72] as const;
/**
 * Hours as well: 72 is three days and 168 is seven. A new entry also needs its own branch in
 * durationLabel.
 */
export const durationOptions = [24, 72, 168] as const;
/**
 * These two limits bound the slider, label its ends and clamp its input; the initial 5 has to lie
 * between them.
 */
export const minRounds = 3;
export const maxRounds = 10;

function Section(props: { title: string; children: ReactNode }) {
  return (
    <section className="h2h-section">
      <h3 className="h2h-section__title">{props.title}</h3>
      <div className="h2h-card">{props.children}</div>
    </section>
  );
}

/**
 * Holds no selection of its own: the parent passes selected to both cards from one state value, so
 * choosing one deselects the other.
 */
function TypeOption(props: { type: GameType; selected: boolean; onSelect: () => void }) {
  const t = useT();
  const upper = useUpper();
  const { type } = props;
  const title = t(
    type === 'casual' ? 'head_to_head.create.game_type.casual' : 'head_to_head.create.game_type.ranked',
  );
  // The check mark is hidden from assistive technology, so aria-pressed is what announces the
  // selection. The picture carries an icon as its fallback, which keeps the card recognisable when
  // the image cannot be loaded.
  return (
    <button
      type="button"
      className={`h2h-type${props.selected ? ' h2h-type--selected' : ''}`}
      data-testid={`h2h-type-${type}`}
      aria-pressed={props.selected}
      onClick={props.onSelect}
    >
      <span className="h2h-type__picture">
        <NetworkImage
          src={ApiClient.instance.resolveUrl(`/assets/icons/${type}.png`)}
          className="h2h-type__image"
          fallback={
            <Icon
              icon={type === 'casual' ? cafeOutline : trophyOutline}
              className="h2h-type__fallback"
              data-testid={`h2h-type-${type}-fallback`}
              aria-hidden="true"
            />
          }
        />
      </span>
      <span className="h2h-type__title">{upper(title)}</span>
      <span className="h2h-type__description">
        {t(type === 'casual' ? 'casual_description' : 'ranked_description')}
      </span>
      {props.selected && (
        <span className="h2h-type__check" aria-hidden="true">
          <Icon icon={checkmark} />
        </span>
      )}
    </button>
  );
}

/** The form that publishes a new match to the lobby. */
export default function HeadToHeadCreateGamePage() {
  const container = useContainer();
  const nav = useNavigator();
  const t = useT();
  const upper = useUpper();
  // The flag belongs to the provider state that the dashboard page watches too, so whatever raises
  // it there also disables the submit button here.
  const { isLoading } = useWatch(headToHeadProvider);
  const [gameType, setGameType] = useState<GameType>('casual');
  // A default of 5 rounds, changed only through the clamped slider handler.
  const [rounds, setRounds] = useState(5);
  const [timeLimit, setTimeLimit] = useState(60);
  const [responseHours, setResponseHours] = useState(24);
  const [duration, setDuration] = useState(72);
  const [notifyDiscord, setNotifyDiscord] = useState(true);
  // A ref rather than state, because create reads it after an await: a state value would be frozen
  // at the render in which the button was clicked.
  const alive = useRef(true);

  useEffect(() => {
    // Set again on every mount, since React's strict mode runs the cleanup and then the effect
    // once more in development while keeping the ref. Without this line the flag would stay false
    // there, and create would stop after its await.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Picks the label by exact match, and whatever is neither 24 nor 72 reads as one week. With the
  // present options that leaves only 168, which is 7 times 24.
  const durationLabel = (hours: number) => {
    if (hours === 24) return t('head_to_head.create.duration.day');
    if (hours === 72) return `3 ${t('days')}`;
    return `1 ${t('week')}`;
  };

  // Runs the whole submission: request, then a check that the page is still mounted, then either
  // closing or reporting.
  const create = async () => {
    const notifier = container.read(headToHeadProvider.notifier);
    // The arguments are positional, and three neighbours are plain numbers (rounds, seconds,
    // hours), so the type checker would not notice if two of them were swapped.
    const id = await notifier.createGame(gameType, rounds, timeLimit, responseHours, notifyDiscord);
    // The page may have been left while the request ran. A late answer must then neither pop the
    // stack nor show a snack bar on its behalf.
    if (!alive.current) return;
    // Only undefined and null count as failure; a plain truthiness test would also reject an id of
    // 0.
    if (id !== undefined && id !== null) {
      nav.pop();
      return;
    }
    // Read from the container now, because anything taken from useWatch in this closure dates from
    // the render before the request and would miss an error that the request left behind.
    const message = container.read(headToHeadProvider).errorMessage;
    // With neither an id nor a message, the form simply stays open.
    if (message !== undefined) nav.showSnackBar({ message: failureText(message, t) });
  };

  // Option values reach the change handlers as strings, so each select converts with Number before
  // storing: '90' becomes 90, and the notifier receives numbers. The submit bar sits outside the
  // scrolling form block and swaps its label for a spinner while the provider is loading.
  return (
    <TitledPage title={t('head_to_head.create.title')} testId="h2h-create" noScroll>
      <div className="h2h-create">
        <div className="h2h-scroll h2h-create__form">
          <Section title={t('head_to_head.create.game_type.label')}>
            <div className="h2h-types">
              <TypeOption
                type="casual"
                selected={gameType === 'casual'}
                onSelect={() => setGameType('casual')}
              />
              <TypeOption
                type="ranked"
                selected={gameType === 'ranked'}
                onSelect={() => setGameType('ranked')}
              />
            </div>
          </Section>
          <Section title={t('head_to_head.create.rounds.label')}>
            <div className="h2h-rounds">
              <span>{minRounds}</span>
              <span className="h2h-rounds__value" data-testid="h2h-rounds-value">
                {rounds}
              </span>
              <span>{maxRounds}</span>
            </div>
            <IonRange
              data-testid="h2h-rounds"
              aria-label={t('head_to_head.create.rounds.label')}
              min={minRounds}
              max={maxRounds}
              step={1}
              snaps
              pin
              value={rounds}
              onIonInput={(event) => {
                // The range's value type also allows a lower and upper pair, which Number turns
                // into NaN; the finite check below drops that and keeps the previous rounds.
                const value = Math.trunc(Number(event.detail.value));
                // Clamps to the limits after truncating: 4.7 is stored as 4, 2 as 3 and 12 as 10.
                if (Number.isFinite(value)) setRounds(Math.min(maxRounds, Math.max(minRounds, value)));
              }}
            />
          </Section>
          <Section title={t('head_to_head.create.time.label')}>
            <label className="h2h-select h2h-select--icon">
              <Icon icon={timerOutline} aria-hidden="true" />
              <select
                data-testid="h2h-time"
                aria-label={t('head_to_head.create.time.label')}
                value={timeLimit}
                onChange={(event) => setTimeLimit(Number(event.target.value))}
              >
                {timeOptions.map((seconds) => (
                  <option key={seconds} value={seconds}>
                    {timeOptionLabel(seconds)}
                  </option>
                ))}
              </select>
            </label>
          </Section>
          <div className="h2h-pair">
            <label className="h2h-select h2h-select--outlined">
              <span className="h2h-select__label">{t('head_to_head.create.response.label')}</span>
              <select
                data-testid="h2h-response"
                value={responseHours}
                onChange={(event) => setResponseHours(Number(event.target.value))}
              >
                {responseOptions.map((hours) => (
                  <option key={hours} value={hours}>
                    {t('head_to_head.create.response.hours', { hours })}
                  </option>
                ))}
              </select>
            </label>
            <label className="h2h-select h2h-select--outlined">
              <span className="h2h-select__label">{t('head_to_head.create.duration.label')}</span>
              <select
                data-testid="h2h-duration"
                value={duration}
                onChange={(event) => setDuration(Number(event.target.value))}
              >
                {durationOptions.map((hours) => (
                  <option key={hours} value={hours}>
                    {durationLabel(hours)}
                  </option>
                ))}
              </select>
            </label>
          </div>
          <div
            className="h2h-card h2h-switch-row"
            data-on={notifyDiscord ? 'true' : 'false'}
            data-testid="h2h-discord-row"
          >
            <Icon icon={notificationsOutline} className="h2h-switch-row__icon" aria-hidden="true" />
            <div className="h2h-switch-row__text">
              <strong>{t('head_to_head.create.discord.label')}</strong>
              <span className="h2h-muted">{t('head_to_head.create.discord.description')}</span>
            </div>
            <IonToggle
              data-testid="h2h-discord"
              aria-label={t('head_to_head.create.discord.label')}
              checked={notifyDiscord}
              onIonChange={(event) => setNotifyDiscord(event.detail.checked)}
            />
          </div>
        </div>
        <div className="h2h-create__bar">
          <button
            type="button"
            className="h2h-button h2h-button--accent h2h-button--dark-text"
            data-testid="h2h-create-submit"
            disabled={isLoading}
            onClick={() => void create()}
          >
            {isLoading ? (
              <IonSpinner name="crescent" className="h2h-button__spinner" data-testid="h2h-create-busy" />
            ) : (
              upper(t('head_to_head.create.game_type.actions.create'))
            )}
          </button>
        </div>
      </div>
    </TitledPage>
  );
}
