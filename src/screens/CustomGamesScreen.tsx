/*
 * Loads the catalogue of custom games and draws it as three lists, with drawers for the menu and,
 * when signed in, the profile. Clicking a card opens a bottom sheet that asks for the player's
 * progress and offers either the results or the way to play, while a card's own play button skips
 * the sheet. The catalogue and its loading and error states belong to the screen; the progress
 * belongs to the sheet and is asked for each time one is opened. Sign-in is watched for drawing
 * but read afresh when play is pressed.
 */
import { IonButton, IonContent, IonSpinner } from '@ionic/react';
import {
  alertCircleOutline,
  calendarOutline,
  checkmarkCircle,
  gameControllerOutline,
  imageOutline,
  images,
  menu,
  play,
} from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { CustomGame } from '../models/CustomGame';
import { CustomGamesData } from '../models/CustomGamesData';
import { asJsonObject, isJsonObject, type JsonObject } from '../models/json';
import { failureText } from '../platform/errors';
import { isHttpError } from '../platform/http';
import { useT } from '../platform/i18n';
import { useNavigator, usePage } from '../platform/navigationContext';
import { PageDrawer } from '../platform/PageDrawer';
import { authProvider } from '../providers/authProvider';
import { dashboardProvider } from '../providers/dashboardProvider';
import { ApiClient } from '../services/ApiClient';
import { useContainer, useWatch } from '../state';
import { AppDrawer } from '../widgets/AppDrawer';
import { GameAvatar } from '../widgets/customGames/GameAvatar';
import { headerUserOf } from '../widgets/headerUser';
import { NetworkImage } from '../widgets/NetworkImage';
import { ProfileDrawer } from '../widgets/ProfileDrawer';
import { LoginMode, LoginScreen } from './auth/LoginScreen';
import { CustomGameDetailsScreen } from './CustomGameDetailsScreen';
import { CustomGamePlayScreen } from './CustomGamePlayScreen';
import { CustomGameSummary } from './CustomGameSummary';
import {
  formatDistance,
  formatNumber,
  formatTime,
  initialOf,
  progressPath,
  reasonPhrase,
  typeNameOf,
} from './customGameFormat';
import { Icon } from '../widgets/Icon';
import './CustomGamesScreen.css';

const accent = '#FF4757';
/**
 * The same red as accent in decimal, FF 47 57 being 255, 71, 87, at a tenth of full opacity; a
 * change to one needs the other changed too.
 */
const accentTint = 'rgba(255, 71, 87, 0.1)';

/**
 * null and '' both give null, so no address is built from an empty path. Where the result is used
 * with "!", headerImage has been tested just before and the null branch cannot be taken.
 */
const resolve = (path: string | null): string | null => (path ? ApiClient.instance.resolveUrl(path) : null);

/** The community catalogue: featured, popular and own games, each opening its detail sheet. */
export function CustomGamesScreen() {
  const t = useT();
  const nav = useNavigator();
  const page = usePage();
  const container = useContainer();
  // Watched, so signing in or out while the page is open swaps the login button and the avatar,
  // and adds or removes the profile drawer.
  const auth = useWatch(authProvider);
  const dashboard = useWatch(dashboardProvider);
  const isSignedIn = auth.value != null;
  // null until a catalogue has been read. A later failure does not clear it, but the error is
  // drawn ahead of the lists.
  const [gamesData, setGamesData] = useState<CustomGamesData | null>(null);
  const [isLoading, setIsLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // Guards the state updates that follow the request, since the page may be gone by the time it
  // settles.
  const mounted = useRef(true);

  const fetchGames = async () => {
    // Clearing the old error along with raising the flag makes a retry show the spinner in place
    // of the message.
    setIsLoading(true);
    setError(null);
    try {
      const response = await ApiClient.instance.get('/api/games', { queryParameters: { format: 'json' } });
      // Leaving from inside the try still runs the finally block, which is why the same test is
      // repeated there.
      if (!mounted.current) return;
      if (response.status === 200) {
        const body = response.data;
        // Only an object can hold the lists. Other bodies are reported by the name of their type,
        // with gamesData left as it was.
        if (!isJsonObject(body)) {
          setError(`Unexpected response format: ${typeNameOf(body)}. Expected JSON Map.`);
        } else {
          // Two shapes are accepted: the lists wrapped as { props: { ... } }, or directly in the
          // body. A props of null is treated as absent, and the body itself is then read.
          const props = body.props;
          const catalogue = props !== undefined && props !== null ? asJsonObject(props, '"props"') : body;
          // Anything thrown while the catalogue is being read lands in the catch below and is
          // shown like a failed request.
          setGamesData(CustomGamesData.fromJson(catalogue));
        }
      } else {
        // For an answer the client returned without throwing; a thrown failure is worded in the
        // catch instead.
        setError(`${t('server_error')} ${response.status}: ${reasonPhrase(response.status)}`);
      }
    } catch (failure) {
      if (mounted.current) setError(`${t('error_loading_games')}: ${failureText(failure, t)}`);
    } finally {
      // Runs after success, a reported error and a caught failure alike, so none of them leaves
      // the spinner turning.
      if (mounted.current) setIsLoading(false);
    }
  };

  useEffect(() => {
    // Needed when React runs the effect again after a cleanup; otherwise the flag would stay false
    // and the answer would be ignored.
    mounted.current = true;
    void fetchGames();
    return () => {
      mounted.current = false;
    };
    // Loaded once when the page is first shown; the retry button loads again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Goes straight to the game, past both the sheet and the details page. The sign-in state is read
  // at the moment of the press; a guest gets the login page, which is not told which game was
  // chosen.
  const playGame = (game: CustomGame) => {
    const signedIn = container.read(authProvider).value != null;
    void nav.push(
      signedIn ? <CustomGamePlayScreen gameCode={game.code} /> : <LoginScreen mode={LoginMode.login} />,
    );
  };
  const openGame = (game: CustomGame) => {
    // The navigator hands over the function that closes the sheet, and the sheet calls it before
    // moving on to another page.
    void nav.showBottomSheet((close) => <GameDetailSheet game={game} close={close} />);
  };

  const user = headerUserOf(dashboard.value?.user);
  // Each list falls back to an empty one before the first load, so the lengths can be added and
  // mapped without further tests.
  const featured = gamesData?.featuredGames ?? [];
  const popular = gamesData?.popularGames ?? [];
  const own = gamesData?.userGames ?? [];

  // Below the bar exactly one of four views is drawn, tested in this order: spinner, error, empty
  // notice, sections. The empty notice needs all three lists to be empty; with 0 featured, 4
  // popular and 0 own games only the popular section appears. Card keys join code and index, so a
  // code repeated within a list still gives distinct keys.
  return (
    <>
      <PageDrawer side="start" width={288}>
        <AppDrawer />
      </PageDrawer>
      {isSignedIn && (
        <PageDrawer side="end" width={300}>
          <ProfileDrawer />
        </PageDrawer>
      )}
      <IonContent className="cg-page" data-testid="custom-games-screen">
        <div className="cg-bar">
          <button
            type="button"
            className="cg-bar__menu"
            aria-label="Menu"
            onClick={() => page.openDrawer('start')}
          >
            <Icon icon={menu} />
          </button>
          <h1 className="cg-bar__title">{t('custom_games')}</h1>
          {isSignedIn ? (
            <button
              type="button"
              className="cg-bar__avatar"
              aria-label="Profile"
              data-testid="custom-games-avatar"
              onClick={() => page.openDrawer('end')}
            >
              <GameAvatar
                image={resolve(user.avatarUrl ?? null)}
                withImageHeaders
                name={user.username && user.username !== '' ? user.username : 'U'}
                radius={18}
                background={accent}
                color="#fff"
              />
            </button>
          ) : (
            <button
              type="button"
              className="cg-bar__login"
              data-testid="custom-games-login"
              onClick={() => void nav.push(<LoginScreen mode={LoginMode.login} />)}
            >
              {t('login')}
            </button>
          )}
        </div>
        <div className="cg-hero">
          <p>{t('custom_games_description')}</p>
        </div>
        {isLoading ? (
          <div className="cg-fill">
            <IonSpinner name="crescent" />
          </div>
        ) : error !== null ? (
          <div className="cg-fill cg-error" data-testid="custom-games-error">
            <Icon icon={alertCircleOutline} className="cg-error__icon" />
            <p>{error}</p>
            <IonButton onClick={() => void fetchGames()} data-testid="custom-games-retry">
              {t('retry')}
            </IonButton>
          </div>
        ) : featured.length + popular.length + own.length === 0 ? (
          <div className="cg-fill cg-empty" data-testid="custom-games-empty">
            <Icon icon={gameControllerOutline} />
            <p>{t('no_custom_games_available')}</p>
          </div>
        ) : (
          <div className="cg-sections">
            {featured.length > 0 && (
              <section data-testid="featured-games">
                <h2 className="cg-section-title">{t('featured_games')}</h2>
                <div className="cg-strip">
                  {featured.map((game, index) => (
                    <FeaturedCard
                      key={`${game.code}-${index}`}
                      game={game}
                      onOpen={openGame}
                      onPlay={playGame}
                    />
                  ))}
                </div>
              </section>
            )}
            {popular.length > 0 && (
              <section data-testid="popular-games">
                <h2 className="cg-section-title">{t('popular_games')}</h2>
                {popular.map((game, index) => (
                  <GameListItem
                    key={`${game.code}-${index}`}
                    game={game}
                    onOpen={openGame}
                    onPlay={playGame}
                  />
                ))}
              </section>
            )}
            {own.length > 0 && (
              <section data-testid="your-games">
                <h2 className="cg-section-title">{t('your_games')}</h2>
                {own.map((game, index) => (
                  <GameListItem
                    key={`${game.code}-${index}`}
                    game={game}
                    onOpen={openGame}
                    onPlay={playGame}
                  />
                ))}
              </section>
            )}
          </div>
        )}
      </IonContent>
    </>
  );
}

/**
 * Shared by both kinds of card and the play button, which lets a card pass its own props straight
 * on to the button inside it.
 */
interface CardProps {
  game: CustomGame;
  onOpen: (game: CustomGame) => void;
  onPlay: (game: CustomGame) => void;
}

function PlayButton(props: CardProps) {
  return (
    <button
      type="button"
      className="cg-play"
      aria-label="Play"
      data-testid="custom-game-card-play"
      onClick={(event) => {
        // The button sits inside a card whose click opens the sheet. Without this, one press would
        // start the game and open the sheet as well.
        event.stopPropagation();
        props.onPlay(props.game);
      }}
    >
      <Icon icon={play} />
    </button>
  );
}

/**
 * The card for the horizontal strip: a click on it opens the sheet, and the play button over the
 * picture handles its own click.
 */
function FeaturedCard(props: CardProps) {
  const t = useT();
  const { game } = props;
  // Used only when the game has no header picture. A picture that is still loading or has failed
  // gets the same tile without the icon.
  const tile = (
    <div className="cg-tile">
      <Icon icon={imageOutline} />
    </div>
  );
  return (
    <div
      className="cg-featured"
      role="button"
      tabIndex={0}
      data-testid="featured-game"
      data-code={game.code}
      onClick={() => props.onOpen(game)}
    >
      <div className="cg-featured__image">
        {game.headerImage ? (
          <NetworkImage
            src={resolve(game.headerImage)!}
            withImageHeaders
            className="cg-cover"
            placeholder={<div className="cg-tile" />}
            fallback={<div className="cg-tile" />}
          />
        ) : (
          tile
        )}
        {game.isSponsored && <span className="cg-sponsored">{t('sponsored')}</span>}
        <PlayButton {...props} />
      </div>
      <div className="cg-featured__info">
        <GameAvatar
          image={resolve(game.creatorAvatar)}
          withImageHeaders
          name={game.creatorName}
          radius={20}
          background={accentTint}
          color={accent}
        />
        <div className="cg-featured__text">
          <strong className="cg-ellipsis">{game.title}</strong>
          <small className="cg-ellipsis">{t('by_user', { name: game.creatorName })}</small>
        </div>
        <div className="cg-featured__counts">
          <span>
            <strong>{game.photoCount}</strong>
            <Icon icon={images} />
          </span>
          <span>
            <strong>{game.playCount}</strong>
            <Icon icon={play} />
          </span>
        </div>
      </div>
    </div>
  );
}

/**
 * The row form used by both the popular and the player's own games. It behaves like FeaturedCard,
 * but a game without a header picture gets the initial of its title on the band instead of an
 * icon.
 */
function GameListItem(props: CardProps) {
  const t = useT();
  const { game } = props;
  return (
    <div
      className="cg-item"
      role="button"
      tabIndex={0}
      data-testid="custom-game-item"
      data-code={game.code}
      onClick={() => props.onOpen(game)}
    >
      <div className="cg-item__band">
        {game.headerImage ? (
          <NetworkImage src={resolve(game.headerImage)!} withImageHeaders className="cg-cover" />
        ) : (
          <div className="cg-tile cg-tile--initial">{initialOf(game.title)}</div>
        )}
        <PlayButton {...props} />
      </div>
      <div className="cg-item__info">
        <GameAvatar
          image={resolve(game.creatorAvatar)}
          withImageHeaders
          name={game.creatorName}
          radius={16}
          background={accentTint}
          color={accent}
        />
        <div className="cg-item__text">
          <strong className="cg-ellipsis">{game.title}</strong>
          <small className="cg-ellipsis">{t('by_user', { name: game.creatorName })}</small>
        </div>
        <span className="cg-chip">
          <Icon icon={images} />
          {game.photoCount}
        </span>
        <span className="cg-chip">
          <Icon icon={play} />
          {game.playCount}
        </span>
      </div>
    </div>
  );
}

/**
 * Takes its value as text, so counts are converted by the caller and a missing year can be passed
 * as "-".
 */
function DetailStat(props: { icon: string; value: string; label: string }) {
  return (
    <div className="cg-detail-stat">
      <span className="cg-detail-stat__disc">
        <Icon icon={props.icon} />
      </span>
      <strong>{props.value}</strong>
      <small>{props.label}</small>
    </div>
  );
}

/**
 * Serves the completed block, whose numbers go through the format helpers before they get here.
 */
function ResultStat(props: { label: string; value: string }) {
  return (
    <div className="cg-result-stat">
      <strong>{props.value}</strong>
      <small>{props.label}</small>
    </div>
  );
}

/** A game's details and the player's completion, with the way on to play or to the results. */
function GameDetailSheet(props: { game: CustomGame; close: () => void }) {
  const t = useT();
  const nav = useNavigator();
  const { game } = props;
  // Starts as true so that the play button is not offered for a moment before a completed game is
  // recognised.
  const [isLoading, setIsLoading] = useState(true);
  const [progress, setProgress] = useState<JsonObject | null>(null);
  const [statusError, setStatusError] = useState<string | null>(null);
  // Follows the sheet's life as mounted does the page's: it is cleared on closing, and an answer
  // still on its way is then ignored.
  const open = useRef(true);

  useEffect(() => {
    open.current = true;
    const loadGameStatus = async () => {
      // Matters when the effect runs again for another code: the spinner returns and the earlier
      // message goes. On the first run both already hold these values.
      setIsLoading(true);
      setStatusError(null);
      try {
        const response = await ApiClient.instance.get(progressPath(game.code));
        if (!open.current) return;
        if (response.status === 200) {
          const body = response.data;
          // A 200 without a progress object, or whose body is no object, counts as not played; it
          // shows the play button and no message.
          const value = isJsonObject(body) ? body.progress : undefined;
          setProgress(isJsonObject(value) ? { ...value } : null);
        } else {
          // The message does not block anything: progress is left alone, and the action below is
          // drawn as usual once loading ends.
          setStatusError('Unable to check game status. You can still play.');
        }
      } catch (failure) {
        if (!open.current) return;
        // A guest, or an expired session: not played, nothing to say.
        const status = isHttpError(failure) ? failure.status : undefined;
        // A failure that is not an HTTP error has an undefined status and so does show the
        // message. Only 401 and 419 stay silent, and progress is left unset in either case.
        if (status !== 401 && status !== 419)
          setStatusError('Unable to check game status. You can still play.');
      } finally {
        // Also reached by the early returns above, hence the test before touching state.
        if (open.current) setIsLoading(false);
      }
    };
    void loadGameStatus();
    return () => {
      open.current = false;
    };
  }, [game.code]);

  // Only the boolean true opens the results view; a truthy 1 or "true" does not.
  const isCompleted = progress?.completed === true;
  // A year of 2024 becomes "2024"; only null is replaced by the dash.
  const year = game.createdYear === null ? '-' : String(game.createdYear);

  // Title, creator and counts come from the game itself and are shown at once; the spinner takes
  // only the place of the action below them. The status message is drawn apart from that choice,
  // so it can stand beneath a working play button.
  return (
    <div className="cg-sheet" data-testid="custom-game-sheet">
      <div className="cg-sheet__handle" />
      {game.headerImage && (
        <NetworkImage src={resolve(game.headerImage)!} withImageHeaders className="cg-sheet__picture" />
      )}
      <h2 className="cg-sheet__title">{game.title}</h2>
      <div className="cg-sheet__creator">
        <GameAvatar
          image={resolve(game.creatorAvatar)}
          withImageHeaders
          name={game.creatorName}
          radius={16}
          background={accent}
          color="#fff"
        />
        <span>by {game.creatorName}</span>
      </div>
      {game.description !== null && <p className="cg-sheet__description">{game.description}</p>}
      <div className="cg-sheet__stats">
        <DetailStat icon={images} value={String(game.photoCount)} label="Photos" />
        <DetailStat icon={play} value={String(game.playCount)} label="Plays" />
        <DetailStat icon={calendarOutline} value={year} label="Year" />
      </div>
      {isLoading ? (
        <div className="cg-sheet__spinner">
          <IonSpinner name="crescent" />
        </div>
      ) : isCompleted && progress ? (
        <>
          <div className="cg-completed" data-testid="custom-game-completed">
            <div className="cg-completed__title">
              <Icon icon={checkmarkCircle} />
              <strong>Game completed</strong>
            </div>
            <div className="cg-completed__stats">
              <ResultStat label="Score" value={formatNumber(progress.total_score)} />
              <ResultStat label="Distance" value={formatDistance(progress.total_distance)} />
              <ResultStat label="Avg Time" value={formatTime(progress.average_time)} />
            </div>
          </div>
          <button
            type="button"
            className="cg-wide-button"
            data-testid="custom-game-results"
            onClick={() => {
              // The sheet is closed before the results are pushed, so that leaving them leads back
              // to the catalogue and not to an open sheet.
              props.close();
              void nav.push(<CustomGameSummary gameCode={game.code} />);
            }}
          >
            View Results &amp; Leaderboard
          </button>
        </>
      ) : (
        <button
          type="button"
          className="cg-wide-button cg-wide-button--large"
          data-testid="custom-game-play-now"
          onClick={() => {
            // Leads to the details page, not directly into the game. That page asks for the
            // progress again and decides between playing and logging in, so no sign-in test is
            // needed here.
            props.close();
            void nav.push(<CustomGameDetailsScreen game={game} />);
          }}
        >
          {t('play_now')}
        </button>
      )}
      {statusError && (
        <p className="cg-sheet__error" data-testid="custom-game-status-error">
          {statusError}
        </p>
      )}
    </div>
  );
}
