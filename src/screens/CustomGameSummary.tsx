/*
 * Loads one game's leaderboard and draws the player's own result above the ranked rows. The effect
 * reduces the request to two values, the data or a failure, and stores them together, after which
 * the page draws an error, or the results with possibly no rows. A failure is kept as a value and
 * worded during rendering. Field values from the server pass through a formatter that tolerates
 * missing ones, and the shared row helpers supply names, pictures and the mark on the player's own
 * row.
 */
import { IonContent, IonSpinner } from '@ionic/react';
import { close } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { isJsonObject, textOf, type JsonObject } from '../models/json';
import { failureText } from '../platform/errors';
import { useT } from '../platform/i18n';
import { useNavigator } from '../platform/navigationContext';
import { ApiClient } from '../services/ApiClient';
import { GameAvatar } from '../widgets/customGames/GameAvatar';
import { isOwnRow, rowAvatar, usernameOf } from './customGameFormat';
import { Icon } from '../widgets/Icon';
import './CustomGameSummary.css';

export interface CustomGameSummaryProps {
  gameCode: string;
}

/**
 * Only undefined and null become "-"; a score or time of 0 is kept.
 */
const shown = (value: unknown): string => (value === undefined || value === null ? '-' : textOf(value));

/**
 * Why the leaderboard is not shown: an answer with another status, or a failed request. The failure is
 * kept as it came and put in words when drawn, so that a change of language reaches it.
 */
type LoadFailure = { kind: 'status' } | { kind: 'request'; caught: unknown };

// The page's own texts, looked up as they stand: the lookup gives them back when no catalogue names them.
const statusFailureText = 'Failed to load leaderboard';
/**
 * Ends in a colon and a space because the failure's own words are joined straight on to it.
 */
const requestFailureText = 'Error loading leaderboard: ';
/**
 * i18next by default takes ":" as the end of a namespace and "." as a step into nested keys.
 * Without these options the colon in the request text would split it, and the lookup would no
 * longer be for the whole sentence.
 */
const asWritten = { nsSeparator: false, keySeparator: false } as const;

/** The results of one custom game: the player's rank, score and time, and the game's leaderboard. */
export function CustomGameSummary(props: CustomGameSummaryProps) {
  const t = useT();
  const nav = useNavigator();
  const [isLoading, setIsLoading] = useState(true);
  const [data, setData] = useState<JsonObject | null>(null);
  const [error, setError] = useState<LoadFailure | null>(null);
  // Lets an answer that arrives after unmounting be dropped.
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    const fetchLeaderboard = async () => {
      // Both begin as null and are written to state at a single place below, so each outcome
      // replaces whatever an earlier load left behind.
      let loaded: JsonObject | null = null;
      let failure: LoadFailure | null = null;
      try {
        // The code is encoded so that it stays one path segment: "A/B" is sent as "A%2FB".
        const response = await ApiClient.instance.get(
          `/api/games/${encodeURIComponent(props.gameCode)}/leaderboard`,
        );
        // A 200 with an empty body is no failure: it leaves the data null, and the page shows the
        // empty leaderboard. A body that is neither empty nor an object, such as plain text,
        // throws here and is caught below as a request failure.
        if (response.status !== 200) failure = { kind: 'status' };
        else if (response.data === '' || response.data === null || response.data === undefined) loaded = null;
        else if (isJsonObject(response.data)) loaded = response.data;
        else throw new TypeError('The leaderboard is not a JSON object');
      } catch (caught) {
        failure = { kind: 'request', caught };
      }
      if (!mounted.current) return;
      // Stored only once the outcome is known, so the spinner gives way directly to the finished
      // view or the error.
      setData(loaded);
      setError(failure);
      setIsLoading(false);
    };
    void fetchLeaderboard();
    return () => {
      mounted.current = false;
    };
  }, [props.gameCode]);

  if (isLoading) {
    return (
      <IonContent className="cgs-page" data-testid="custom-game-summary-loading">
        <div className="cgs-center">
          <IonSpinner name="crescent" />
        </div>
      </IonContent>
    );
  }
  if (error !== null) {
    return (
      <IonContent className="cgs-page" data-testid="custom-game-summary-error">
        <div className="cgs-center cgs-error">
          {error.kind === 'status'
            ? t(statusFailureText, asWritten)
            : `${t(requestFailureText, asWritten)}${failureText(error.caught, t)}`}
        </div>
      </IonContent>
    );
  }

  // Without data, or without an object under userEntry, this is null and the performance card is
  // left out.
  const userEntry = isJsonObject(data?.userEntry) ? data.userEntry : null;
  // A missing or non-array leaderboard counts as empty, and entries that are not objects are
  // dropped so the row code can read fields freely: [{ rank: 1 }, null, "x"] gives one row.
  const rows = (Array.isArray(data?.leaderboard) ? data.leaderboard : []).filter(isJsonObject);

  return (
    <IonContent className="cgs-page" data-testid="custom-game-summary">
      <div className="cgs-bar">
        <button type="button" className="cgs-close" aria-label="Close" onClick={() => nav.pop()}>
          <Icon icon={close} />
        </button>
        <h1>{t('game_results')}</h1>
      </div>
      <div className="cgs-body">
        {userEntry && (
          <div className="cgs-mine" data-testid="custom-game-my-result">
            <strong className="cgs-mine__title">{t('your_performance')}</strong>
            <div className="cgs-mine__stats">
              <Stat label={t('rank')} value={`#${shown(userEntry.rank)}`} />
              <Stat label={t('score')} value={shown(userEntry.score)} />
              <Stat label={t('time')} value={`${shown(userEntry.time)}s`} />
            </div>
          </div>
        )}
        <h2 className="cgs-heading">{t('leaderboard')}</h2>
        {rows.length === 0 ? (
          <p className="cgs-empty">{t('no_players_yet')}</p>
        ) : (
          rows.map((entry, index) => {
            // Compared with the player's own entry, which may be null here; the answer drives both
            // the row's style and its data-own attribute.
            const own = isOwnRow(entry, userEntry);
            // The fallback covers null and undefined alone, and the one name serves both the
            // avatar and the text.
            const name = usernameOf(entry.user) ?? 'Unknown';
            return (
              <div
                key={index}
                className={`cgs-row ${own ? 'is-own' : ''}`}
                data-testid="custom-game-leaderboard-row"
                data-own={own ? 'true' : 'false'}
              >
                <span className="cgs-row__rank">#{shown(entry.rank)}</span>
                <GameAvatar
                  image={rowAvatar(entry)}
                  name={name}
                  radius={20}
                  background="#2e86de"
                  color="#fff"
                />
                <div className="cgs-row__text">
                  <strong>{name}</strong>
                  <small>{shown(entry.score)} pts</small>
                </div>
              </div>
            );
          })
        )}
      </div>
    </IonContent>
  );
}

/**
 * Takes finished text, so units and signs are the caller's part: rank 3 arrives as "#3" and time
 * 42 as "42s".
 */
function Stat(props: { label: string; value: string }) {
  return (
    <div className="cgs-stat">
      <strong>{props.value}</strong>
      <small>{props.label}</small>
    </div>
  );
}
