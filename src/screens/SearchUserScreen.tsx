/*
 * Searches players by name on each keystroke and lists the matches, each with a follow button of
 * its own. Every input gets a request number, and an answer counts only if its number is still the
 * latest and the page is mounted. The rows work on raw JSON, so each field is checked for its type
 * before use. Tapping a row pushes the profile screen, while the button inside it posts a follow
 * without opening anything.
 */
import { toAppUpperCase } from '../platform/i18n';
import { IonButton, IonProgressBar, IonSearchbar, IonSpinner } from '@ionic/react';
import { useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { isJsonObject, type JsonObject } from '../models/json';
import { useNavigator, usePage } from '../platform/navigationContext';
import { userSegment } from '../repositories/ProfileRepository';
import { ApiClient } from '../services/ApiClient';
import { Avatar } from '../widgets/Avatar';
import { TitledPage } from '../widgets/TitledPage';
import { anonymizeEmail, initialOf } from './community/communityFormat';
import { ProfileScreen } from './ProfileScreen';
import '../widgets/community.css';
import { searchOutline } from 'ionicons/icons';

/** Players found by user name as the player types. */
export function SearchUserScreen() {
  const { t } = useTranslation();
  const nav = useNavigator();
  const page = usePage();
  const [text, setText] = useState('');
  const [results, setResults] = useState<JsonObject[]>([]);
  const [loading, setLoading] = useState(false);
  // Answers can arrive out of order: only the latest request's answer is shown.
  const latest = useRef(0);

  // Called for each input event and with an empty string on clear. Failures are swallowed: the
  // previous results stay and only the progress bar goes away.
  const search = (query: string) => {
    setText(query);
    // Raised even for a query too short to send, so an answer still on its way for the longer text
    // is dropped. Typing "ann" and then deleting to "a" thus leaves the list empty.
    const request = ++latest.current;
    // Counts code points, not UTF-16 units: a single emoji has a `length` of 2 but counts as one
    // here and sends nothing.
    if ([...query].length < 2) {
      setResults([]);
      setLoading(false);
      return;
    }
    setLoading(true);
    ApiClient.instance
      .get('/api/dashboard/search', { queryParameters: { query } })
      .then(
        (response) => {
          // Any of the three leaves the current list untouched. The number is compared first, so a
          // slow answer for "an" cannot overwrite the one for "ann".
          if (request !== latest.current || !page.isMounted() || response.status !== 200) return;
          const body = response.data;
          if (!isJsonObject(body)) return;
          const users = body.users;
          // A missing or null list means no matches and empties the results. An array loses its
          // non-object entries, and any other type is ignored, keeping the previous results.
          if (users === undefined || users === null) setResults([]);
          else if (Array.isArray(users)) setResults(users.filter(isJsonObject));
        },
        () => undefined,
      )
      .finally(() => {
        // An overtaken request must not hide the progress bar of the one that replaced it.
        if (request === latest.current && page.isMounted()) setLoading(false);
      });
  };

  return (
    <TitledPage title={t('find_players')} testId="search-user-screen" noScroll>
      <IonSearchbar
        value={text}
        placeholder={t('search_by_username')}
        searchIcon={searchOutline}
        showClearButton="always"
        debounce={0}
        data-testid="search-field"
        onIonInput={(event) => search(event.detail.value ?? '')}
        onIonClear={() => search('')}
      />
      {loading && <IonProgressBar type="indeterminate" data-testid="search-progress" />}
      <div className="tab-pages">
        {results.length === 0 ? (
          <div className="centred-state muted" data-testid="search-empty">
            {text !== '' ? t('no_users') : t('start_typing_to_search')}
          </div>
        ) : (
          results.map((user, index) => (
            <ResultRow
              key={`${String(user.id)}-${index}`}
              user={user}
              onOpen={() => {
                const id = user.id;
                // The id comes from raw JSON. A string, a missing id, a fraction or an integer
                // beyond 2^53 - 1 makes the tap do nothing.
                if (typeof id === 'number' && Number.isSafeInteger(id))
                  void nav.push(<ProfileScreen userId={id} isOwnProfile={false} />);
              }}
            />
          ))
        )}
      </div>
    </TitledPage>
  );
}

/**
 * Draws one match. Fields of the wrong type are treated as absent, so a missing name gives the
 * title "Unknown", and the e-mail address is shown only in its anonymized form.
 */
function ResultRow(props: { user: JsonObject; onOpen: () => void }) {
  const { user } = props;
  const name = typeof user.username === 'string' ? user.username : undefined;
  const country = typeof user.country_name === 'string' ? user.country_name : undefined;
  // Tests for absence rather than truthiness, so a player with 0 points still gets "0 XP".
  const hasPoints = user.points !== undefined && user.points !== null;
  return (
    <div className="list-row" data-testid="search-row" onClick={props.onOpen}>
      <Avatar
        avatar={typeof user.avatar === 'string' ? user.avatar : undefined}
        initial={toAppUpperCase(initialOf(name) ?? '?')}
        size={44}
        background="#FF4757"
      />
      <div className="list-row__main">
        <div className="list-row__title">{name ?? 'Unknown'}</div>
        {typeof user.email === 'string' && (
          <div className="muted" style={{ fontSize: 12 }} data-testid="search-email">
            {anonymizeEmail(user.email)}
          </div>
        )}
        <div className="list-row__sub">
          {country && <span className="muted">{country}</span>}
          {hasPoints && (
            <span style={{ color: '#FF4757', marginInlineStart: country ? 8 : 0 }}>
              {String(user.points)} XP
            </span>
          )}
        </div>
      </div>
      <FollowButton id={user.id} isFollowing={user.is_following === true} />
    </div>
  );
}

/** Follows from the result list; only a 200 answer flips its label, a failure stays silent. */
function FollowButton(props: { id: unknown; isFollowing: boolean }) {
  // The prop is only the starting value; afterwards the label follows this button's own toggles.
  // The row's key contains user id and index, so a different user in the same place gets a new
  // button with a fresh state.
  const [isFollowing, setIsFollowing] = useState(props.isFollowing);
  const [loading, setLoading] = useState(false);
  const page = usePage();
  // One request at a time, even for a second tap that lands before the button is drawn disabled.
  const toggling = useRef(false);
  const toggle = async () => {
    if (toggling.current) return;
    // Set before the await, so a second tap in the same task already finds it and returns.
    toggling.current = true;
    setLoading(true);
    try {
      // Thrown inside the `try`, so a bad id takes the same silent path as a failed request and
      // `finally` still re-enables the button.
      if (typeof props.id !== 'number') throw new TypeError('The user id is not a number');
      const response = await ApiClient.instance.post(`/users/${userSegment(props.id)}/follow`);
      // Flips from the state at that moment, not from the value captured when the button was
      // tapped.
      if (response.status === 200 && page.isMounted()) setIsFollowing((value) => !value);
    } catch {
      // Silent: the label stays.
    } finally {
      toggling.current = false;
      if (page.isMounted()) setLoading(false);
    }
  };
  return (
    <IonButton
      size="small"
      disabled={loading}
      data-testid="search-follow"
      style={
        isFollowing
          ? { '--background': '#E0E0E0', '--color': 'rgba(0,0,0,0.87)' }
          : { '--background': '#FF4757', '--color': '#ffffff' }
      }
      onClick={(event) => {
        // The button lies inside the clickable row; without this the same tap would also open the
        // player's profile.
        event.stopPropagation();
        void toggle();
      }}
    >
      {loading ? (
        <IonSpinner name="crescent" style={{ width: 16, height: 16 }} />
      ) : isFollowing ? (
        'Following'
      ) : (
        'Follow'
      )}
    </IonButton>
  );
}
