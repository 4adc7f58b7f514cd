/*
 * Shows the result of a finished party game: final standings, a recap of each round, and ways to
 * share the score or go home. Standings already held by partyProvider are drawn at once; otherwise
 * they are fetched after the first frame. The content waits until the scrolling element exists,
 * because the recap maps receive that element through a context. Play again and home both leave
 * the room and return to the first page, and closing the page in another way leaves the room from
 * the cleanup, with hasLeft keeping it to one request. Reactions can still be sent while the room
 * is held.
 */
import { IonFooter, IonSpinner } from '@ionic/react';
import {
  alertCircleOutline,
  analyticsOutline,
  chatbubbleEllipsesOutline,
  flag,
  home,
  logoFacebook,
  refresh,
  ribbon,
  shareSocialOutline,
  star,
  trophy,
} from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import type { PartyFinalStanding } from '../../models/PartyFinalStanding';
import { afterFirstFrame } from '../../platform/frames';
import { errorText } from '../../platform/errors';
import { useT } from '../../platform/i18n';
import { useNavigator, usePage } from '../../platform/navigationContext';
import { PageDrawer } from '../../platform/PageDrawer';
import { platform } from '../../platform/Platform';
import { dashboardProvider } from '../../providers/dashboardProvider';
import { partyProvider } from '../../providers/partyProvider';
import { apiClientProvider } from '../../services/ApiClient';
import { settings } from '../../settings';
import { useContainer, useWatch } from '../../state';
import { AppDrawer } from '../../widgets/AppDrawer';
import { AppHeader } from '../../widgets/AppHeader';
import { useUpper } from '../../widgets/game/useUpper';
import { headerUserOf } from '../../widgets/headerUser';
import { FloatingReactionsOverlay } from '../../widgets/party/FloatingReactions';
import { ObservableFlag } from '../../widgets/party/ObservableFlag';
import { RecapScrollRoot, RoundRecapMap } from '../../widgets/party/RoundRecapMap';
import { SlidingReactionBar } from '../../widgets/party/SlidingReactionBar';
import {
  facebookShareLink,
  formatDistance,
  roundActualLocation,
  roundGuesses,
  roundPhotoUrl,
  roundResultRows,
  scoreColor,
  shareScore,
  standingsAverages,
  summaryShareText,
  whatsAppLink,
} from './partyFormat';
import { useRoomPageMounted } from './RoomPageGuard';
import './party.css';
import { Icon } from '../../widgets/Icon';
import { imageOffOutline } from '../../widgets/party/partyIcons';

/**
 * Accompanies the text whenever the share sheet is used, both for the plain share and as the
 * fallback of the social buttons. It is fixed and not translated.
 */
const shareSubject = 'Quillora Party Mode Score';

export default function PartySummaryPage(props: { roomCode: string }) {
  const { roomCode } = props;
  const container = useContainer();
  const nav = useNavigator();
  const page = usePage();
  const t = useT();
  const upper = useUpper();
  const state = useWatch(partyProvider);
  const dashboard = useWatch(dashboardProvider);
  // The initialiser runs once per mounted page, so the reaction bar keeps the same flag across
  // renders. There is no setter because the flag itself carries the changes; the cleanup disposes
  // of it.
  const [reactionBarExpanded] = useState(() => new ObservableFlag());
  // State and not a ref: when React hands over the element, setting it causes a second render, and
  // only that one draws the body. The recap maps therefore find a real scroll root from their
  // first render.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  // Shared by leaveToFirst and the cleanup; whichever runs first raises it, and the other then
  // sends no leave.
  const hasLeft = useRef(false);

  const party = () => container.read(partyProvider.notifier);
  useRoomPageMounted();

  // Fetches only what is missing. The standings are read from the container when the frame
  // arrives, since this closure would still see the values of the first render and could ask for
  // results that have come in meanwhile.
  useEffect(() => {
    const cancel = afterFirstFrame(() => {
      if (page.isMounted() && container.read(partyProvider).finalStandings.length === 0)
        void party().fetchSummary();
    });
    // The pending fetch is cancelled first, so a page closed before its first frame asks for
    // nothing. The flag is disposed of here because it was created for this page alone.
    return () => {
      cancel();
      reactionBarExpanded.dispose();
      // The system back closed the page: the room is left as by the controls. Another room joined
      // meanwhile (from the drawer) is not this page's to leave.
      if (!hasLeft.current) {
        hasLeft.current = true;
        void party().leaveRoom(roomCode);
      }
    };
    // Once per page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Used by both the play again and the home button. The leave is not awaited, so the page closes
  // at once, and hasLeft is up before the pop unmounts the page and runs the cleanup.
  const leaveToFirst = () => {
    if (!hasLeft.current) {
      hasLeft.current = true;
      void party().leaveRoom(roomCode);
    }
    // Stands outside the check, so a further tap still navigates even though the leave has already
    // been sent.
    nav.popUntilFirst();
  };

  const standings = state.finalStandings;
  // Worked out on each render from the standings and this client's session, so every share button
  // sends the same text for the results now on screen.
  const text = summaryShareText(shareScore(standings, state.sessionId), settings().publicSiteUrl);

  // Tries the share sheet, then the clipboard. The notice appears only when the fallback copy
  // succeeded; if both fail, the log has two entries and the player sees no message.
  const shareResults = async () => {
    try {
      await platform().sharing.shareText(text, shareSubject);
    } catch (error) {
      platform().log.debug(`Share failed: ${errorText(error)}`);
      try {
        await platform().sharing.copyText(text);
        // The page may have closed while the share or the copy was pending, and the notice would
        // then appear over another page.
        if (page.isMounted())
          nav.showSnackBar({ message: t('party.score_copied'), color: '#FF9800', durationMs: 2000 });
      } catch (copyError) {
        platform().log.debug(`Copy failed: ${errorText(copyError)}`);
      }
    }
  };

  // Opens the chosen service by address and falls back to the share sheet with the same text. In
  // contrast to shareResults, the last failure is shown to the player and the clipboard is not
  // tried.
  const shareSocial = async (target: 'facebook' | 'whatsapp') => {
    const { facebookShareUrl, whatsAppUrl, publicSiteUrl } = settings();
    // Facebook's link takes the public site address as a separate value beside the text;
    // WhatsApp's takes the text alone.
    const link =
      target === 'facebook'
        ? facebookShareLink(facebookShareUrl, publicSiteUrl, text)
        : whatsAppLink(whatsAppUrl, text);
    try {
      await platform().sharing.openUrl(link);
    } catch (error) {
      platform().log.debug(`Cannot launch ${target}: ${errorText(error)}`);
      try {
        await platform().sharing.shareText(text, shareSubject);
      } catch (shareError) {
        platform().log.debug(`Share failed: ${errorText(shareError)}`);
        if (page.isMounted())
          nav.showSnackBar({ message: 'Share failed', color: '#F44336', durationMs: 2000 });
      }
    }
  };

  // The dashboard may have no value yet, so undefined can be passed on here, and the header is
  // drawn without waiting for it.
  const user = headerUserOf(dashboard.value?.user);
  const resolve = (path: string) => container.read(apiClientProvider).resolveUrl(path);

  let body;
  // The spinner needs both conditions: if loading starts again while standings are held, the
  // results stay on screen instead of giving way to it.
  if (state.isLoading && standings.length === 0) {
    body = (
      <div className="party-page--center party-summary__state" data-testid="summary-loading">
        <IonSpinner name="crescent" className="party-spinner--accent" />
        <span>{t('loading')}</span>
      </div>
    );
  } else if (standings.length === 0) {
    // Reached when nothing is loading and there are no standings. This covers an empty result as
    // well as the moment before a fetch has raised the loading flag.
    body = (
      <div className="party-page--center party-summary__state" data-testid="summary-no-data">
        <Icon icon={alertCircleOutline} className="party-summary__error-icon" aria-hidden="true" />
        <span>{t('party.summary.no_data')}</span>
      </div>
    );
  } else {
    // Computed in this branch only, where at least one standing exists, so the averages are not
    // taken over an empty list.
    const averages = standingsAverages(standings);
    // Places and round numbers come from list order: index 0 is place 1, and the first photo is
    // round 1. The standings are not sorted here, and equal scores still get different places. The
    // index in a row's key keeps the keys distinct even if a session id appears twice.
    body = (
      <div className="party-summary__column">
        <section className="party-card party-standings" data-testid="final-standings">
          <h2 className="party-standings__title">{t('party.final_standings')}</h2>
          <p className="party-standings__averages" data-testid="summary-averages">
            <Icon icon={analyticsOutline} aria-hidden="true" />
            Avg per round: {formatDistance(averages.distanceKm)} • {averages.points} pts
          </p>
          <ol className="party-standings__list">
            {standings.map((standing, index) => (
              <StandingRow
                key={`${standing.sessionId}-${index}`}
                standing={standing}
                position={index + 1}
                isOwn={standing.sessionId === state.sessionId}
              />
            ))}
          </ol>
        </section>
        {state.photoData.length > 0 && (
          <section className="party-card party-recap" data-testid="game-recap">
            <h2 className="party-recap__title">{t('party.game_recap')}</h2>
            {state.photoData.map((photo, index) => (
              <RoundRecapCard
                key={index}
                round={index + 1}
                photo={photo}
                standings={standings}
                resolve={resolve}
              />
            ))}
          </section>
        )}
        <section className="party-card party-share-card">
          <h2 className="party-share-card__title">
            <Icon icon={shareSocialOutline} aria-hidden="true" />
            {t('party.share_victory')}
          </h2>
          <div className="party-share-card__buttons">
            <button
              type="button"
              className="party-round-share party-round-share--plain"
              aria-label={t('share')}
              data-testid="summary-share"
              onClick={() => void shareResults()}
            >
              <Icon icon={shareSocialOutline} aria-hidden="true" />
            </button>
            <button
              type="button"
              className="party-round-share party-round-share--facebook"
              aria-label="Facebook"
              data-testid="summary-share-facebook"
              onClick={() => void shareSocial('facebook')}
            >
              <Icon icon={logoFacebook} aria-hidden="true" />
            </button>
            <button
              type="button"
              className="party-round-share party-round-share--whatsapp"
              aria-label="WhatsApp"
              data-testid="summary-share-whatsapp"
              onClick={() => void shareSocial('whatsapp')}
            >
              <Icon icon={chatbubbleEllipsesOutline} aria-hidden="true" />
            </button>
          </div>
        </section>
        <button
          type="button"
          className="party-button party-button--accent"
          data-testid="summary-play-again"
          onClick={leaveToFirst}
        >
          <Icon icon={refresh} aria-hidden="true" />
          {upper(t('party.play_again'))}
        </button>
        <div style={{ height: 80 }} />
      </div>
    );
  }

  // The reaction bar needs a room to send to and goes when the room does. The overlay does not
  // depend on the room, so reactions already in flight can finish and be removed by their id.
  return (
    <div className="party-page party-summary" data-testid="party-summary">
      <AppHeader
        onMenuPressed={() => page.openDrawer('start')}
        onLoginPressed={() => undefined}
        isLoggedIn
        avatarUrl={user.avatarUrl}
        username={user.username}
        showBackButton={false}
      />
      <PageDrawer side="start" width={288}>
        <AppDrawer />
      </PageDrawer>
      {/* The area between the top bar and the footer: the reaction bar sits in its lower corner, so the
          footer's home button never covers it. */}
      <div className="party-summary__body">
        <div className="party-summary__scroll" ref={setScroller} data-testid="summary-scroll">
          <RecapScrollRoot.Provider value={scroller}>{scroller && body}</RecapScrollRoot.Provider>
        </div>
        {state.room && (
          <SlidingReactionBar
            enabled
            expandedNotifier={reactionBarExpanded}
            onReaction={(emoji) => void party().sendReaction(emoji)}
          />
        )}
      </div>
      <FloatingReactionsOverlay
        reactions={state.activeReactions}
        onReactionComplete={(id) => party().removeReaction(id)}
      />
      <IonFooter className="party-footer party-summary__footer">
        <button
          type="button"
          className="party-button party-button--accent"
          data-testid="summary-home"
          onClick={leaveToFirst}
        >
          <Icon icon={home} aria-hidden="true" />
          {upper(t('home'))}
        </button>
      </IonFooter>
    </div>
  );
}

/**
 * Ordered by place, with index 0 for the winner. The length of this list decides how many places
 * get a medal.
 */
const standingMedals = [
  { className: 'party-medal--final-gold', icon: trophy },
  { className: 'party-medal--final-silver', icon: ribbon },
  { className: 'party-medal--final-bronze', icon: ribbon },
];

/**
 * One line of the final standings. The entrance animation takes longer further down: place 1 gets
 * 300 ms, place 2 gets 380 ms and place 4 gets 540 ms, so the rows settle from the top.
 */
function StandingRow(props: { standing: PartyFinalStanding; position: number; isOwn: boolean }) {
  const t = useT();
  const { standing, position } = props;
  // Places count from 1 and the list from 0. Place 3 reads index 2, the bronze entry; place 4
  // reads index 3, finds nothing, and the row falls back to the accent style with "#4" as its
  // text.
  const medal = standingMedals[position - 1];
  return (
    <li
      className={`party-standing${props.isOwn ? ' party-standing--own' : ''}`}
      data-testid="standing-row"
      data-position={position}
      style={{ animationDuration: `${300 + 80 * (position - 1)}ms` }}
    >
      <span className={`party-medal party-medal--large ${medal?.className ?? 'party-medal--accent'}`}>
        {medal ? <Icon icon={medal.icon} aria-hidden="true" /> : `#${position}`}
      </span>
      <div className="party-standing__name">
        <span data-testid="standing-name">{standing.playerName}</span>
        {props.isOwn && <span className="party-you-pill">{t('you')}</span>}
      </div>
      <div className="party-standing__score">
        <strong>
          <Icon icon={star} aria-hidden="true" />
          <span data-testid="standing-score">{standing.totalScore}</span>
        </strong>
        <small>{t('party.summary.points')}</small>
      </div>
    </li>
  );
}

/**
 * Recaps one round from two sources: the photo entry gives the picture and the true location, the
 * standings give the players' guesses and results. The parts are independent, so a round without a
 * picture or a location still lists its results.
 */
function RoundRecapCard(props: {
  /**
   * Counts from 1; the helpers use it to pick this round out of the standings.
   */
  round: number;
  /**
   * Left untyped, so the card does not read its fields directly but goes through the roundPhotoUrl
   * and roundActualLocation helpers.
   */
  photo: unknown;
  standings: readonly PartyFinalStanding[];
  resolve: (path: string) => string;
}) {
  const t = useT();
  const { round, photo, standings } = props;
  // An empty string means that the round has no picture, and neither the image nor the failure
  // icon is drawn.
  const url = roundPhotoUrl(photo);
  const actual = roundActualLocation(photo);
  const rows = roundResultRows(round, standings);
  // Once the image has failed, the icon takes its place for as long as the card is mounted;
  // nothing sets this back, so the load is not repeated.
  const [failed, setFailed] = useState(false);
  // The score's background appends 33 to its colour as an alpha pair: hex 33 is 51 of 255, or 20
  // percent. This works only while scoreColor returns a six-digit hex colour. A row with zero
  // seconds shows no time.
  return (
    <article className="party-round-card" data-testid="round-recap-card" data-round={round}>
      <header className="party-round-card__header">
        <Icon icon={flag} aria-hidden="true" />
        {t('party.round', { number: round })}
      </header>
      {url !== '' &&
        (failed ? (
          <div
            className="party-round-card__photo party-round-card__photo--failed"
            data-testid="recap-photo-failed"
          >
            <Icon icon={imageOffOutline} aria-hidden="true" />
          </div>
        ) : (
          <img
            className="party-round-card__photo"
            src={props.resolve(url)}
            alt=""
            loading="lazy"
            referrerPolicy="no-referrer"
            onError={() => setFailed(true)}
          />
        ))}
      {actual && <RoundRecapMap actualLocation={actual} guesses={roundGuesses(round, standings)} />}
      <div className="party-round-card__results">
        <h3>{t('party.results')}</h3>
        {rows.map((row, index) => (
          <div key={index} className="party-round-row" data-testid="recap-row">
            <span className="party-round-row__dot" style={{ background: row.color }} />
            <span className="party-round-row__name">{row.name}</span>
            <span
              className="party-round-row__score"
              style={{ color: scoreColor(row.score), background: `${scoreColor(row.score)}33` }}
            >
              {row.score} pts
            </span>
            <span className="party-round-row__distance">{formatDistance(row.distanceKm)}</span>
            {row.seconds > 0 && <span className="party-round-row__time">{row.seconds}s</span>}
          </div>
        ))}
      </div>
    </article>
  );
}
