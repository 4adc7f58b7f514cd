/*
 * Renders the daily challenge from one provider value: useSettled filters it, and the outcome
 * picks a spinner, an error page, a no-challenge page or the full page. A guess travels from a tap
 * on the drawer map into pendingGuess, then through submitGuess to postDailyGuess. After a
 * successful post the provider is refreshed, and the reloaded data, not local state, turns the
 * page to its guessed panel. A one-second timer drives the countdown and shares a mounted flag
 * with the asynchronous code. PreviousChallenge draws yesterday's photo, own result and ranking
 * from the same provider value.
 */
import { IonButton, IonContent, IonSpinner } from '@ionic/react';
import {
  alertCircleOutline,
  checkmarkCircle,
  close,
  handLeftOutline,
  imageOutline,
  menu,
  person,
  personOutline,
  star,
  timeOutline,
  timerOutline,
} from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { isJsonObject, textOf, type JsonObject } from '../models/json';
import { latLng, type LatLng } from '../models/LatLng';
import { errorText, failureText } from '../platform/errors';
import { useT } from '../platform/i18n';
import { useNavigator, usePage } from '../platform/navigationContext';
import { PageDrawer } from '../platform/PageDrawer';
import { platform } from '../platform/Platform';
import { authProvider } from '../providers/authProvider';
import { dailyChallengeProvider } from '../providers/dailyChallengeProvider';
import { dashboardProvider } from '../providers/dashboardProvider';
import { AnalyticsService } from '../services/AnalyticsService';
import { ApiClient } from '../services/ApiClient';
import type { AsyncValue } from '../state';
import { useContainer, useWatch } from '../state';
import { AppDrawer } from '../widgets/AppDrawer';
import { AppFooter } from '../widgets/AppFooter';
import { GameMapScope } from '../widgets/GameMapScope';
import { GameMapView } from '../widgets/GameMapView';
import { avatarInitial, headerUserOf } from '../widgets/headerUser';
import { MainScaffold } from '../widgets/MainScaffold';
import { NetworkImage } from '../widgets/NetworkImage';
import { ProfileDrawer } from '../widgets/ProfileDrawer';
import { LoginMode, LoginScreen } from './auth/LoginScreen';
import { classifyDailyFailure, postDailyGuess, timeTakenSeconds } from './dailyChallengeGuess';
import {
  dailyPhotoUrl,
  formatDuration,
  formatGuessTime,
  formatKm,
  isCountdownUrgent,
  rankCircleColour,
  timeUntilNextUtcMidnight,
} from './dailyChallengeFormat';
import { Icon } from '../widgets/Icon';
import './DailyChallengeScreen.css';

/**
 * Starting centre of both maps. It lives at module level so that the countdown's re-renders pass
 * the same object instead of a new one.
 */
const worldCentre = latLng(20, 0);
const successGreen = '#1DD1A1';
const failureRed = '#FF6B6B';

/**
 * Accepts either spelling of the flag, and just the boolean true: a missing field, 1 or the text
 * "true" counts as not guessed.
 */
const isGuessed = (current: JsonObject): boolean =>
  current.hasGuessed === true || current.has_guessed === true;

/** The last settled result of the provider: a refresh keeps showing it until the new one arrives. */
function useSettled(value: AsyncValue<JsonObject>): AsyncValue<JsonObject> | undefined {
  // A ref is enough because the provider's own change already causes the render. For the sequence
  // loading, data, loading, error the hook returns undefined, data, data, error: an error counts
  // as settled and replaces earlier data.
  const settled = useRef<AsyncValue<JsonObject> | undefined>(undefined);
  if (value.status !== 'loading') settled.current = value;
  return value.status === 'loading' ? settled.current : value;
}

/**
 * The daily challenge: today's photograph and its one guess, the countdown, and yesterday's results.
 * Its preview and guessing maps are kept for the page's life, so opening the drawer again costs no map.
 */
export function DailyChallengeScreen() {
  return (
    <GameMapScope>
      <DailyChallengeContent />
    </GameMapScope>
  );
}

/**
 * All hooks, useSettled included, run before the first early return, which keeps their order the
 * same in each render. A new hook has to go above the loading check.
 */
function DailyChallengeContent() {
  const t = useT();
  // Needed besides useT for the current language, which goes out with the guess and sets the
  // upper-casing of the confirm button.
  const { i18n } = useTranslation();
  const nav = useNavigator();
  const page = usePage();
  const container = useContainer();
  const challenge = useWatch(dailyChallengeProvider);
  const auth = useWatch(authProvider);
  const dashboard = useWatch(dashboardProvider);
  // Loose comparison, so both null and undefined mean guest; an auth state that holds no value yet
  // is therefore treated as a guest too.
  const isSignedIn = auth.value != null;

  // The point tapped on the guessing map. Closing the drawer does not clear it, so reopening shows
  // the same pin and the confirm button again.
  const [pendingGuess, setPendingGuess] = useState<LatLng | null>(null);
  const [isSubmitting, setIsSubmitting] = useState(false);
  // Holds the player's wish to see the map. The drawer also requires that the challenge is not yet
  // guessed, so this flag may stay true while nothing is shown.
  const [isMapOpen, setIsMapOpen] = useState(false);
  // The initialiser function makes the first paint show a real countdown instead of waiting for
  // the first tick.
  const [timeRemaining, setTimeRemaining] = useState(() => timeUntilNextUtcMidnight(platform().clock.now()));
  // Clock reading from which the guessing time is measured. It is a ref because changing it has no
  // effect on the display.
  const startTime = useRef<number | null>(null);
  // A ref, not state, so that code resuming after an await reads the present value and not the one
  // from its own render.
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here because React may run the effect anew after a cleanup, as Strict Mode does in
    // development, and the ref would otherwise keep the false left by that cleanup.
    mounted.current = true;
    const tick = () => setTimeRemaining(timeUntilNextUtcMidnight(platform().clock.now()));
    // The interval fires for the first time after a full second, so one tick is run by hand.
    tick();
    // Time counts from the opening of the page, not of the map. The ??= keeps the first reading if
    // the effect runs again.
    startTime.current ??= platform().clock.now();
    // Each tick recomputes the remainder from the clock instead of subtracting a second, so late
    // or skipped timer callbacks cause no drift.
    const timer = setInterval(() => {
      if (mounted.current) tick();
    }, 1000);
    return () => {
      mounted.current = false;
      clearInterval(timer);
    };
  }, []);

  // Test to make after an await before touching state, snack bars or navigation: both this
  // component and its page must still be there.
  const isShown = () => mounted.current && page.isMounted();

  // Sends the pending point, then reports the outcome. It works on the values of the render in
  // which confirm was pressed, so a tap on the map during the request moves the pin but not the
  // guess being sent.
  const submitGuess = async (current: JsonObject) => {
    // Tests for a missing object, not for zero coordinates: a point at latitude 0, longitude 0
    // passes.
    if (!pendingGuess) return;
    setIsSubmitting(true);
    try {
      // Read from the container at the moment of sending, because the auth value captured by the
      // render may be older.
      const isGuest = container.read(authProvider).value == null;
      // Without a recorded start, both arguments are readings of the present clock.
      const timeTaken = timeTakenSeconds(startTime.current ?? platform().clock.now(), platform().clock.now());
      await postDailyGuess(
        {
          api: ApiClient.instance,
          preferences: platform().preferences,
          clock: platform().clock,
          log: platform().log,
          // Passed as a function so that the language is looked up when postDailyGuess asks for
          // it; once the page is gone it yields undefined.
          locale: () => (isShown() ? i18n.language : undefined),
        },
        { current, latitude: pendingGuess.latitude, longitude: pendingGuess.longitude, timeTaken, isGuest },
      );
      // The player may have left during the request. The guess has then been posted, but the
      // analytics call, the refresh and the message are all skipped.
      if (isShown()) {
        setIsMapOpen(false);
        AnalyticsService.trackDailyChallengeCompleted();
        // Not awaited, so the submitting flag clears without waiting for the reload. Meanwhile
        // useSettled keeps the old data on screen, and the guessed panel appears once the new data
        // carries the flag.
        void container.read(dailyChallengeProvider.notifier).refresh();
        nav.showSnackBar({
          message: 'Guess submitted! Results tomorrow.',
          color: successGreen,
          durationMs: 4000,
        });
      }
    } catch (error) {
      if (isShown()) {
        // The click handler discards the promise of submitGuess, so an exception raised while
        // building the message would otherwise surface as an unhandled rejection.
        try {
          const failure = classifyDailyFailure(errorText(error));
          // Read again because the sign-in state may have changed during the request. A guest who
          // has already guessed gets 5000 ms and a sign-up action; any other combination gets 3000
          // ms and no action.
          const guestNow = container.read(authProvider).value == null;
          // The server knows of a guess that the page does not, so the data is reloaded. isMapOpen
          // is left alone here; the map drawer disappears when the fresh data says guessed.
          if (failure.alreadyGuessed) void container.read(dailyChallengeProvider.notifier).refresh();
          nav.showSnackBar({
            message: failure.message,
            color: failureRed,
            durationMs: failure.alreadyGuessed && guestNow ? 5000 : 3000,
            action:
              failure.alreadyGuessed && guestNow
                ? {
                    label: t('signup'),
                    onPress: () => {
                      // Hidden before the push so that the message does not linger over the login
                      // screen.
                      nav.hideSnackBar();
                      void nav.push(<LoginScreen mode={LoginMode.login} />);
                    },
                  }
                : undefined,
          });
        } catch {
          // The submitting flag is cleared below whatever happened to the message.
        }
      }
    } finally {
      // Runs after success and failure alike, which re-enables the confirm button; on a page that
      // is gone there is no state left to update.
      if (isShown()) setIsSubmitting(false);
    }
  };

  // Shared by the no-challenge page and the full page. The profile drawer exists just for
  // signed-in users, matching the avatar button that opens it. The error page relies on
  // MainScaffold instead.
  const drawers = (
    <>
      <PageDrawer side="start" width={288} edgeSwipe={false}>
        <AppDrawer />
      </PageDrawer>
      {isSignedIn && (
        <PageDrawer side="end" width={300}>
          <ProfileDrawer />
        </PageDrawer>
      )}
    </>
  );

  // From here on the page is drawn from the settled value and not from challenge, so a refresh
  // does not bring back the spinner.
  const shown = useSettled(challenge);
  // Reached only before the first result has arrived.
  if (!shown) {
    return (
      <div className="dc-loading" data-testid="daily-challenge-loading">
        <IonSpinner name="crescent" />
      </div>
    );
  }
  // A failed refresh lands here even if good data was shown before. After a press on retry this
  // same error stays visible while the provider is loading, until the next result settles.
  if (shown.status === 'error') {
    return (
      <MainScaffold
        showHeader
        showDrawer
        showFooter={false}
        body={
          <div className="dc-error" data-testid="daily-challenge-error">
            <Icon icon={alertCircleOutline} className="dc-error__icon" />
            <h2>{t('error_loading_challenge')}</h2>
            <p>{failureText(shown.error, t)}</p>
            <IonButton onClick={() => void container.read(dailyChallengeProvider.notifier).refresh()}>
              {t('retry')}
            </IonButton>
          </div>
        }
      />
    );
  }

  // A missing value is treated like an empty answer, which leads to the no-challenge page instead
  // of an exception.
  const data = shown.value ?? {};
  // Anything but a JSON object becomes null. Without a current challenge the page returns early,
  // so yesterday's results are not shown then either, even if previous is present.
  const current = isJsonObject(data.current) ? data.current : null;
  const previous = isJsonObject(data.previous) ? data.previous : null;
  // Supplies just the picture and initial of the avatar button; whether that button appears is
  // decided by the auth state, not by the dashboard.
  const dashboardUser = headerUserOf(dashboard.value?.user);

  // Used by both remaining page variants. With no current challenge it shrinks to the menu button
  // and the title, since badge, countdown and avatar all depend on current.
  const titleBar = (
    <div className="dc-titlebar" data-testid="daily-challenge-titlebar">
      <button
        type="button"
        className="dc-icon-button"
        aria-label="Menu"
        onClick={() => page.openDrawer('start')}
      >
        <Icon icon={menu} />
      </button>
      <div className="dc-titlebar__title">
        <span className="dc-titlebar__text">{t('daily_challenge')}</span>
        {current && !isSignedIn && (
          <span className="dc-guest-badge" data-testid="daily-guest-badge">
            <Icon icon={personOutline} />
            {t('guest')}
          </span>
        )}
      </div>
      {current && (
        <span
          className={`dc-countdown ${isCountdownUrgent(timeRemaining) ? 'is-urgent' : ''}`}
          data-testid="daily-countdown"
        >
          <Icon icon={timerOutline} />
          {formatDuration(timeRemaining)}
        </span>
      )}
      {current && isSignedIn && (
        <button
          type="button"
          className="dc-avatar"
          aria-label="Profile"
          data-testid="daily-avatar"
          onClick={() => page.openDrawer('end')}
        >
          {dashboardUser.avatarUrl ? (
            <NetworkImage
              src={ApiClient.instance.resolveUrl(dashboardUser.avatarUrl)}
              withImageHeaders
              fallback={<span>{avatarInitial(dashboardUser.username)}</span>}
            />
          ) : (
            <span>{avatarInitial(dashboardUser.username)}</span>
          )}
        </button>
      )}
    </div>
  );

  if (!current) {
    return (
      <>
        {drawers}
        <IonContent className="dc-page" data-testid="daily-challenge-screen">
          {titleBar}
          <div className="dc-empty" data-testid="daily-no-challenge">
            <Icon icon={timeOutline} className="dc-empty__icon" />
            <h2>{t('no_active_challenge')}</h2>
            <p>{t('challenge_coming_soon')}</p>
          </div>
          <AppFooter />
        </IonContent>
      </>
    );
  }

  // Taken from the server's data on each render. It selects the panel, closes the map drawer and
  // unlocks scrolling, so these three cannot disagree.
  const guessed = isGuessed(current);
  platform().log.debug(
    `Daily Challenge: hasGuessed=${textOf(current.hasGuessed ?? null)}, current data keys: [${Object.keys(current).join(', ')}]`,
  );
  // Two separate fallbacks follow: no URL shows the large icon at once, while a URL whose image
  // fails to load shows the smaller one through NetworkImage.
  const photoUrl = dailyPhotoUrl(current.photo);

  // Scrolling is locked while the map drawer is open. The preview map is not interactive and sits
  // inside a button, so a tap opens the drawer, which is a sibling of the scrolling content.
  // Confirm is disabled during a submission to stop a second post.
  return (
    <>
      {drawers}
      <IonContent
        className="dc-page"
        data-testid="daily-challenge-screen"
        data-guessed={guessed ? 'true' : 'false'}
        scrollY={!(isMapOpen && !guessed)}
      >
        {titleBar}
        <section className="dc-today" data-testid="daily-today">
          {photoUrl ? (
            <NetworkImage
              src={photoUrl}
              withImageHeaders
              className="dc-today__photo"
              testId="daily-photo"
              placeholder={<IonSpinner className="dc-center" />}
              fallback={<Icon icon={imageOutline} className="dc-center dc-grey-icon" />}
            />
          ) : (
            <Icon icon={imageOutline} className="dc-center dc-grey-icon dc-grey-icon--large" />
          )}
          {guessed ? (
            <div className="dc-guessed" data-testid="daily-guessed">
              <Icon icon={checkmarkCircle} className="dc-guessed__icon" />
              <h3>{t('guess_submitted')}</h3>
              <p>{t('results_revealed_tomorrow')}</p>
              <div className="dc-guessed__pill" data-testid="daily-next-in">
                {t('next_challenge_in', { time: formatDuration(timeRemaining) })}
              </div>
              {!isSignedIn && (
                <div className="dc-signup-card" data-testid="daily-signup-card">
                  <Icon icon={star} className="dc-signup-card__star" />
                  <strong>{t('sign_up_to_compete')}</strong>
                  <small>{t('create_account_see_results')}</small>
                  <button
                    type="button"
                    className="dc-accent-button"
                    onClick={() => void nav.push(<LoginScreen mode={LoginMode.login} />)}
                  >
                    {t('signup')}
                  </button>
                </div>
              )}
            </div>
          ) : (
            <button
              type="button"
              className="dc-preview"
              data-testid="daily-map-preview"
              aria-label={t('select_location')}
              onClick={() => setIsMapOpen(true)}
            >
              <GameMapView
                initialCenter={worldCentre}
                showResult={false}
                interactive={false}
                boundsPadding={50}
                showLine
                wholeWorld
                testId="daily-preview-map"
              />
              <span className="dc-preview__veil">
                <Icon icon={handLeftOutline} />
              </span>
            </button>
          )}
        </section>
        {previous && <PreviousChallenge previous={previous} />}
        <AppFooter />
      </IonContent>
      {isMapOpen && !guessed && (
        <div className="dc-map-drawer" data-testid="daily-map-drawer">
          <div className="dc-map-drawer__bar">
            <strong>{t('select_location')}</strong>
            <button
              type="button"
              className="dc-icon-button"
              aria-label="Close"
              data-testid="daily-map-close"
              onClick={() => setIsMapOpen(false)}
            >
              <Icon icon={close} />
            </button>
          </div>
          <div className="dc-map-drawer__map">
            <GameMapView
              initialCenter={worldCentre}
              showResult={false}
              tempGuess={pendingGuess}
              interactive
              boundsPadding={50}
              showLine
              onTap={setPendingGuess}
              testId="daily-guess-map"
            />
            {pendingGuess && (
              <button
                type="button"
                className="dc-confirm"
                data-testid="daily-confirm"
                disabled={isSubmitting}
                onClick={() => void submitGuess(current)}
              >
                {isSubmitting ? (
                  <IonSpinner name="crescent" className="dc-confirm__spinner" />
                ) : (
                  t('confirm_location').toLocaleUpperCase(i18n.language)
                )}
              </button>
            )}
          </div>
        </div>
      )}
    </>
  );
}

/**
 * Shows the value exactly as given; units, the rank's # and the dash for a missing rank are added
 * by the caller.
 */
function ResultStat(props: { label: string; value: string }) {
  return (
    <div className="dc-stat">
      <small>{props.label}</small>
      <strong>{props.value}</strong>
    </div>
  );
}

/** Yesterday's photograph with its place, the player's own result and the top 10. */
function PreviousChallenge(props: { previous: JsonObject }) {
  const t = useT();
  const { previous } = props;
  const photo = isJsonObject(previous.photo) ? previous.photo : null;
  const userGuess = isJsonObject(previous.userGuess) ? previous.userGuess : null;
  const position = previous.userPosition;
  // Compares with null and undefined explicitly, so a position of 0 would still count. With no
  // position the rank reads "#-" and the pill in the ranking header is left out.
  const hasPosition = position !== undefined && position !== null;
  // Filtering comes before the cut, so malformed entries use up no places: of 12 entries with one
  // that is not an object, 11 remain and 10 are shown. Anything but an array gives the
  // empty-ranking text.
  const top = (Array.isArray(previous.topGuesses) ? previous.topGuesses : [])
    .filter(isJsonObject)
    .slice(0, 10);
  const infoText = typeof previous.info_text === 'string' ? previous.info_text : null;
  // Turns a missing name or country into empty text, so that neither null nor undefined reaches
  // textOf.
  const place = (value: unknown) => (value === undefined || value === null ? '' : textOf(value));

  return (
    <section className="dc-previous" data-testid="daily-previous">
      <h2 className="dc-previous__title">{t('yesterdays_results')}</h2>
      <div className="dc-card dc-photo-card">
        <div className="dc-photo-card__image">
          <NetworkImage
            src={dailyPhotoUrl(photo) ?? ''}
            withImageHeaders
            placeholder={<div className="dc-photo-card__grey" />}
            fallback={
              <div className="dc-photo-card__grey">
                <Icon icon={imageOutline} />
              </div>
            }
          />
          <div className="dc-photo-card__caption">
            {infoText && <strong>{infoText}</strong>}
            {photo && (
              <span>
                {place(photo.name)}, {place(photo.country_name)}
              </span>
            )}
          </div>
        </div>
        {userGuess && (
          <div className="dc-own-result" data-testid="daily-own-result">
            <ResultStat label={t('your_rank')} value={`#${hasPosition ? textOf(position) : '-'}`} />
            <ResultStat label={t('distance')} value={`${formatKm(userGuess.distance)} km`} />
            <ResultStat label={t('time')} value={formatGuessTime(userGuess.time_taken)} />
          </div>
        )}
      </div>
      <div className="dc-card dc-ranking" data-testid="daily-ranking">
        <div className="dc-ranking__header">
          <strong>{t('leaderboard')}</strong>
          {hasPosition && (
            <span className="dc-ranking__pill" data-testid="daily-position">
              {t('your_position', { pos: textOf(position) })}
            </span>
          )}
        </div>
        {top.length === 0 ? (
          <p className="dc-ranking__empty">{t('no_guesses_yet')}</p>
        ) : (
          top.map((entry, index) => {
            // An entry without a usable user still gets its row, with the name Anonymous and the
            // person icon, so the ranks below it do not shift.
            const user = isJsonObject(entry.user) ? entry.user : {};
            const own = entry.isCurrentUser === true;
            // Takes the zero-based index, whereas the row prints index + 1: the first row passes 0
            // and reads #1. Without a colour, the style sheet decides the circle's look.
            const colour = rankCircleColour(index);
            const name = typeof user.username === 'string' ? user.username : 'Anonymous';
            return (
              <div
                key={index}
                className={`dc-ranking__row ${own ? 'is-own' : ''}`}
                data-testid="daily-ranking-row"
              >
                <span
                  className={`dc-rank ${colour ? 'is-podium' : ''}`}
                  style={colour ? { background: colour } : undefined}
                >
                  #{index + 1}
                </span>
                <span className="dc-rank-avatar">
                  {typeof user.avatar === 'string' ? (
                    <NetworkImage src={user.avatar} withImageHeaders fallback={<Icon icon={person} />} />
                  ) : (
                    <Icon icon={person} />
                  )}
                </span>
                <span className="dc-ranking__name">{name}</span>
                <small>{formatKm(entry.distance)} km</small>
                <small className="dc-ranking__time">{formatGuessTime(entry.time_taken)}</small>
              </div>
            );
          })
        )}
      </div>
    </section>
  );
}
