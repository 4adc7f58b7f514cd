/*
 * Shows the weekly and season leaderboards under two tabs, with a header that tells how far the
 * period has run. Both boards come from one provider value, so changing tabs just picks another
 * part of it. Every reload, whether from the timer, a resume, a pull or the retry button, goes
 * through `refreshBoards`. The timer runs from mount, stops on pause and starts again on resume.
 */
import {
  IonButton,
  IonContent,
  IonRefresher,
  IonRefresherContent,
  IonSegment,
  IonSegmentButton,
  IonSpinner,
} from '@ionic/react';
import { alertCircleOutline, star, trophy } from 'ionicons/icons';
import { useEffect, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { LeaderboardType } from '../models/LeaderboardEntry';
import { platform } from '../platform/Platform';
import { authRepositoryProvider } from '../providers/authProvider';
import { leaderboardProvider } from '../providers/leaderboardProvider';
import { ApiClient } from '../services/ApiClient';
import { onBackEnd, settings } from '../settings';
import { useContainer, useWatch, type ProviderContainer } from '../state';
import { useShownAsync } from '../utils/useShownAsync';
import { LeaderboardList } from '../widgets/LeaderboardList';
import { MainScaffold } from '../widgets/MainScaffold';
import { NetworkImage } from '../widgets/NetworkImage';
import { endLabel, seasonProgress, weekProgress } from './community/communityFormat';
import { Icon } from '../widgets/Icon';
import '../widgets/community.css';
import './LeaderboardScreen.css';

/**
 * In milliseconds: 60,000 is one minute between two automatic reloads.
 */
export const leaderboardRefreshMs = 60_000;

/** A new load of the boards; the boards shown so far stay on screen meanwhile. */
function refreshBoards(container: ProviderContainer): Promise<unknown> {
  // Has to come before the read: invalidating drops the old result, so the `future` read next
  // belongs to the new load.
  container.invalidate(leaderboardProvider);
  // A failure is swallowed here because the screen learns of it through the watched provider. The
  // promise therefore resolves either way, which lets the pull-to-refresh spinner finish after a
  // failed load too.
  return container.read(leaderboardProvider.future).catch(() => undefined);
}

/** The weekly and season boards; refreshed every minute while the app is in the foreground. */
export function LeaderboardScreen() {
  const container = useContainer();
  const { t } = useTranslation();
  const boards = useShownAsync(useWatch(leaderboardProvider));
  const [tab, setTab] = useState<LeaderboardType>(LeaderboardType.weekly);
  // Stays `undefined` for a guest, while the user is being read and when that read fails; the
  // boards are shown without waiting for it.
  const [currentUserId, setCurrentUserId] = useState<number | undefined>(undefined);

  useEffect(() => {
    // Turned off by the cleanup, so an answer that comes after the screen is gone sets no state.
    let shown = true;
    void container
      .read(authRepositoryProvider)
      .getUser()
      .then((user) => {
        if (shown && user) setCurrentUserId(user.id);
      })
      .catch(() => undefined);
    let timer: ReturnType<typeof setInterval> | undefined;
    const stopTimer = () => {
      if (timer !== undefined) clearInterval(timer);
      timer = undefined;
    };
    // Stops a running timer first, so two resumes without a pause between them still leave a
    // single interval.
    const startTimer = () => {
      stopTimer();
      timer = setInterval(() => {
        if (shown) void refreshBoards(container);
      }, leaderboardRefreshMs);
    };
    startTimer();
    const { lifecycle } = platform();
    const offPause = lifecycle.onPause(stopTimer);
    // The interval starts afresh and a reload follows at once, as no ticks came during the pause.
    // Back after 20 seconds or an hour, the next automatic reload is a full minute later.
    const offResume = lifecycle.onResume(() => {
      startTimer();
      void refreshBoards(container);
    });
    // Undoes everything the effect set up. Without the two `off` calls a later resume would start
    // a timer for a screen that is gone.
    return () => {
      shown = false;
      stopTimer();
      offPause();
      offResume();
    };
  }, [container]);

  // Holds only the part below the tabs, so the tabs stay in place while loading and on an error.
  let pages: ReactNode;
  // Asked before the value, so an error state shows the retry page even if it also carries a
  // value.
  if (boards.hasError) {
    pages = (
      <div className="centred-state" data-testid="leaderboard-error">
        <Icon icon={alertCircleOutline} style={{ color: '#FF6B6B' }} />
        <div>{t('failed_to_load_leaderboard')}</div>
        <IonButton fill="clear" onClick={() => void refreshBoards(container)}>
          {t('retry')}
        </IonButton>
      </div>
    );
  } else if (!boards.value) {
    pages = (
      <div className="centred-state">
        <IonSpinner color="primary" data-testid="leaderboard-loading" />
      </div>
    );
  } else {
    const value = boards.value;
    // Both lists arrived with the same load; a tab change needs no request.
    const entries = tab === LeaderboardType.weekly ? value.weekly : value.season;
    pages = (
      <IonContent data-testid={`leaderboard-page-${tab}`}>
        <IonRefresher
          slot="fixed"
          onIonRefresh={(event) => void refreshBoards(container).then(() => event.detail.complete())}
        >
          <IonRefresherContent />
        </IonRefresher>
        {tab === LeaderboardType.weekly ? (
          <WeeklyHeader total={value.weeklyTotal} />
        ) : (
          <SeasonHeader
            name={value.seasonName || t('season')}
            start={value.seasonStart}
            end={value.seasonEnd}
          />
        )}
        {entries.length === 0 ? (
          // The text colour at 60 %: white on the dark theme, and still readable on the light one.
          <div className="centred-state muted" data-testid="leaderboard-empty">
            {t('no_leaderboard_entries')}
          </div>
        ) : (
          <div className="leaderboard-body">
            <LeaderboardList entries={entries} currentUserId={currentUserId} type={tab} />
          </div>
        )}
      </IonContent>
    );
  }

  return (
    <MainScaffold
      showHeader
      showFooter={false}
      showDrawer
      body={
        <div className="leaderboard-screen" data-testid="page-leaderboard">
          <IonSegment
            className="community-tabs leaderboard-tabs"
            value={tab}
            onIonChange={(event) => setTab(event.detail.value as LeaderboardType)}
          >
            <IonSegmentButton value={LeaderboardType.weekly} data-testid="leaderboard-tab-weekly">
              {t('weekly').toUpperCase()}
            </IonSegmentButton>
            <IonSegmentButton value={LeaderboardType.season} data-testid="leaderboard-tab-season">
              {t('season').toUpperCase()}
            </IonSegmentButton>
          </IonSegment>
          <div className="leaderboard-pages">{pages}</div>
        </div>
      }
    />
  );
}

/**
 * `value` is a share from 0 to 1: 0.25 gives a bar of 25 % width. It is not clamped here, so the
 * caller has to stay in that range.
 */
function Progress(props: { value: number; label: string }) {
  return (
    <div className="board-header__progress">
      <div className="board-header__bar">
        <div style={{ width: `${props.value * 100}%` }} />
      </div>
      <div className="board-header__end">{props.label}</div>
    </div>
  );
}

function WeeklyHeader(props: { total: number }) {
  const { t, i18n } = useTranslation();
  // The time is taken at each render and there is no timer of its own, so the bar moves on when
  // the screen renders again, for instance after a reload.
  const { progress, end } = weekProgress(new Date());
  return (
    <div className="board-header board-header--weekly" data-testid="weekly-header">
      <div className="board-header__plate board-header__plate--round">
        <NetworkImage
          src={ApiClient.instance.resolveUrl('/assets/icons/3.png')}
          withImageHeaders
          className="board-header__icon"
          fallback={<Icon icon={trophy} />}
        />
      </div>
      <div className="board-header__text">
        <div className="board-header__title">{t('weekly_leaderboard')}</div>
        <div className="board-header__count" data-testid="weekly-count">
          {/* "player" with its plural form in each language, where an appended "s" fits English only. */}
          {props.total} {t('player', { count: props.total })}
        </div>
      </div>
      <Progress value={progress} label={endLabel(end, i18n.language)} />
    </div>
  );
}

/**
 * Both dates are optional. The label needs the two of them: with a start but no end, or the
 * reverse, it stays empty. The caller has already replaced an empty name with the translated word
 * for season.
 */
function SeasonHeader(props: { name: string; start?: Date; end?: Date }) {
  const { t, i18n } = useTranslation();
  // Called even when dates are missing, so `seasonProgress` has to accept `undefined` for either
  // one.
  const progress = seasonProgress(new Date(), props.start, props.end);
  return (
    <div className="board-header board-header--season" data-testid="season-header">
      <div className="board-header__plate">
        <NetworkImage
          src={onBackEnd(settings().seasonImageUrl)}
          withImageHeaders
          className="board-header__icon"
          fallback={<Icon icon={star} />}
        />
      </div>
      <div className="board-header__text">
        <div className="board-header__title">{props.name}</div>
        <div className="board-header__count">{t('season')}</div>
      </div>
      <Progress value={progress} label={props.start && props.end ? endLabel(props.end, i18n.language) : ''} />
    </div>
  );
}
