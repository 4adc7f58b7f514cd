/*
 * Shows one custom game over its header picture and ends in one of two ways: a card with the
 * player's score when the progress answer says the game is completed, or a button that leads on to
 * play. An effect asks for the progress by game code, and a spinner stands in until the request
 * settles. A failed or unusable answer counts as not completed, so the player still gets the
 * button. Both the button's wording and its target follow the sign-in state taken at the first
 * render.
 */
import { IonContent, IonSpinner } from '@ionic/react';
import { arrowBack, checkmarkCircleOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { CustomGame } from '../models/CustomGame';
import { isJsonObject, type JsonObject } from '../models/json';
import { useT } from '../platform/i18n';
import { useNavigator, usePage } from '../platform/navigationContext';
import { authProvider } from '../providers/authProvider';
import { ApiClient } from '../services/ApiClient';
import { useContainer } from '../state';
import { CachedNetworkImage } from '../widgets/CachedNetworkImage';
import { LoginMode, LoginScreen } from './auth/LoginScreen';
import { CustomGamePlayScreen } from './CustomGamePlayScreen';
import { progressPath } from './customGameFormat';
import { Icon } from '../widgets/Icon';
import './CustomGameDetailsScreen.css';

export interface CustomGameDetailsScreenProps {
  game: CustomGame;
}

/** The total score as the completed card shows it: an integer in decimal, "—" otherwise. */
function scoreText(value: unknown): string {
  // Number.isInteger also turns away NaN and fractions: 4200 becomes "4200", while 12.5, the text
  // "4200" and a missing score all become "—".
  return typeof value === 'number' && Number.isInteger(value) ? String(value) : '—';
}

/** One custom game over its header image: completed with the score, or the way to play it. */
export function CustomGameDetailsScreen(props: CustomGameDetailsScreenProps) {
  const t = useT();
  const { i18n } = useTranslation();
  // Upper case follows the app's language, since some letters depend on it: in Turkish "i" becomes
  // "İ", not "I".
  const upper = (text: string) => text.toLocaleUpperCase(i18n.language);
  const nav = useNavigator();
  const page = usePage();
  const container = useContainer();
  const { game } = props;
  const [isLoading, setIsLoading] = useState(true);
  const [progress, setProgress] = useState<JsonObject | null>(null);
  // Read when the page is built; a later sign-in does not change the button.
  const [isSignedIn] = useState(() => container.read(authProvider).value != null);
  // Cleared by the effect's cleanup, so an answer that arrives after the page has gone changes no
  // state.
  const mounted = useRef(true);

  useEffect(() => {
    // Set again on each run, because the cleanup of the run before has left it false.
    mounted.current = true;
    const checkStatus = async () => {
      let found: JsonObject | null = null;
      try {
        const response = await ApiClient.instance.get(progressPath(game.code));
        const body = response.data;
        // An answer such as { progress: null } fails the last test and leaves found null, the same
        // as a failed request.
        if (response.status === 200 && isJsonObject(body) && isJsonObject(body.progress))
          found = body.progress;
      } catch {
        // Not known: the page offers the play button.
      }
      if (!mounted.current) return;
      // Progress goes in before the loading flag drops, so the page that replaces the spinner
      // already knows which ending to draw.
      setProgress(found);
      setIsLoading(false);
    };
    void checkStatus();
    return () => {
      mounted.current = false;
    };
  }, [game.code]);

  if (isLoading) {
    return (
      <IonContent data-testid="custom-game-details-loading">
        <div className="cgd-loading">
          <IonSpinner name="crescent" />
        </div>
      </IonContent>
    );
  }

  // Only the boolean true counts. A null progress, or a completed of 1 or "true", leads to the
  // play button.
  const completed = progress?.completed === true;
  const header = game.headerImage ? ApiClient.instance.resolveUrl(game.headerImage) : null;

  return (
    <IonContent className="cgd-page" data-testid="custom-game-details" fullscreen>
      <div className="cgd-background">
        {header && <CachedNetworkImage src={header} className="cgd-background__image" />}
        <div className="cgd-background__veil" />
      </div>
      <button type="button" className="cgd-back" aria-label="Back" onClick={() => nav.pop()}>
        <Icon icon={arrowBack} />
      </button>
      <div className="cgd-content">
        <div className="cgd-spacer" />
        <h1 className="cgd-title">{game.title}</h1>
        <p className="cgd-creator">
          <span>{t('created_by')} </span>
          <strong>{game.creatorName}</strong>
        </p>
        {completed ? (
          <div className="cgd-completed" data-testid="custom-game-details-completed">
            <Icon icon={checkmarkCircleOutline} className="cgd-completed__icon" />
            <h2>{t('game_completed')}</h2>
            <p>{t('your_score', { score: scoreText(progress?.total_score) })}</p>
            <button type="button" className="cgd-outline">
              {upper(t('leaderboard'))}
            </button>
          </div>
        ) : (
          <button
            type="button"
            className="cgd-play"
            data-testid="custom-game-details-play"
            onClick={() => {
              // Play takes this page's place, so going back from the game does not return here.
              // The login page is pushed on top instead, and leaving it comes back to this game.
              if (isSignedIn)
                nav.pushReplacement(<CustomGamePlayScreen gameCode={game.code} />, { replacing: page });
              else void nav.push(<LoginScreen mode={LoginMode.login} />);
            }}
          >
            {upper(t(isSignedIn ? 'play' : 'login_to_play'))}
          </button>
        )}
      </div>
    </IonContent>
  );
}
