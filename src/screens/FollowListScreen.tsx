/*
 * Shows two lists of people behind a pair of tabs. On opening, one effect turns the user id into a
 * path segment and requests both lists in parallel; the answers are stored together, and the
 * chosen tab merely selects which array the list helper renders. Switching tabs therefore sends no
 * request. Any failure ends the spinner and is reported in a snack bar, leaving the lists empty.
 */
import { toAppUpperCase } from '../platform/i18n';
import { IonSegment, IonSegmentButton, IonSpinner } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { JsonObject } from '../models/json';
import { failureText } from '../platform/errors';
import { useNavigator, usePage } from '../platform/navigationContext';
import { userSegment } from '../repositories/ProfileRepository';
import { ApiClient } from '../services/ApiClient';
import { initialsAvatarUrl } from '../utils/initialsAvatar';
import { Avatar } from '../widgets/Avatar';
import { TitledPage } from '../widgets/TitledPage';
import { extractList, initialOf, leagueNameOf } from './community/communityFormat';
import { Icon } from '../widgets/Icon';
import '../widgets/community.css';

/**
 * Both values are read when the screen mounts. Changing them on a mounted screen neither reloads
 * the lists nor moves the tab.
 */
export interface FollowListScreenProps {
  userId: number;
  /** The list shown first: "following" opens the second tab, anything else the first. */
  initialTab: string;
}

/** A user's followers and the users they follow, loaded once per opening. */
export function FollowListScreen(props: FollowListScreenProps) {
  const { t } = useTranslation();
  const nav = useNavigator();
  const page = usePage();
  const [tab, setTab] = useState(props.initialTab === 'following' ? 'following' : 'followers');
  // Starts true so that the empty-list texts do not flash up before the first answer.
  const [loading, setLoading] = useState(true);
  // Kept in one object so that both lists change in a single update. After a failure they are
  // still empty, and the tab shows its empty text beside the error message.
  const [lists, setLists] = useState<{ followers: JsonObject[]; following: JsonObject[] }>({
    followers: [],
    following: [],
  });

  useEffect(() => {
    const api = ApiClient.instance;
    let segment: string;
    // userSegment may throw for an id it does not accept. The error is reported and the effect
    // ends before any request is sent.
    try {
      segment = userSegment(props.userId);
    } catch (error) {
      setLoading(false);
      nav.showSnackBar({ message: `${t('error_loading_data')}: ${failureText(error, t)}` });
      return;
    }
    // Both requests must succeed: if one fails, the result of the other is dropped too.
    void Promise.all([api.get(`/users/${segment}/followers`), api.get(`/users/${segment}/following`)]).then(
      ([followers, following]) => {
        // The user may have left the page while the requests ran; the late answer is then ignored.
        if (!page.isMounted()) return;
        setLists({ followers: extractList(followers.data), following: extractList(following.data) });
        setLoading(false);
      },
      (error: unknown) => {
        if (!page.isMounted()) return;
        setLoading(false);
        nav.showSnackBar({ message: `${t('error_loading_data')}: ${failureText(error, t)}` });
      },
    );
    // One load per opening.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // A plain function and not a component; it is called during render with the active tab's users
  // and that tab's own empty text.
  const list = (users: JsonObject[], empty: string) =>
    users.length === 0 ? (
      <div className="centred-state" data-testid="follow-list-empty">
        <span style={{ fontSize: 16 }}>{empty}</span>
      </div>
    ) : (
      <div data-testid="follow-list">
        {users.map((user, index) => {
          // A missing name stays undefined here because it is replaced differently below: by "?"
          // for the avatar and by the translated "unknown" in the title.
          const name = typeof user.username === 'string' ? user.username : undefined;
          const league = leagueNameOf(user.league_name);
          // The generated initials picture is requested just when there is no avatar text; an
          // empty string counts as none.
          const avatar = typeof user.avatar === 'string' ? user.avatar : undefined;
          // A missing or null level is displayed as 1, whereas a level of 0 stays 0. The league
          // label is left out when leagueNameOf returns an empty string.
          return (
            <div key={index} className="list-row" data-testid="follow-row">
              <Avatar
                avatar={avatar}
                placeholderUrl={avatar ? undefined : initialsAvatarUrl(name ?? '?', { background: 'random' })}
                initial={toAppUpperCase(initialOf(name) ?? '?')}
                size={40}
              />
              <div className="list-row__main">
                <div className="list-row__title">{name ?? t('unknown')}</div>
                <div className="list-row__sub muted">
                  {league !== '' && (
                    <span style={{ color: '#FF4757', fontSize: 12, marginInlineEnd: 8 }}>{league}</span>
                  )}
                  <span>
                    {t('level_short')}{' '}
                    {user.level === undefined || user.level === null ? 1 : String(user.level)}
                  </span>
                </div>
              </div>
              <Icon icon={chevronForward} className="muted" />
            </div>
          );
        })}
      </div>
    );

  return (
    <TitledPage
      title={t('social')}
      testId="follow-list-screen"
      noScroll
      headerBottom={
        <IonSegment
          className="community-tabs"
          value={tab}
          onIonChange={(event) => setTab(String(event.detail.value))}
        >
          <IonSegmentButton value="followers" data-testid="follow-tab-followers">
            {t('followers')}
          </IonSegmentButton>
          <IonSegmentButton value="following" data-testid="follow-tab-following">
            {t('following')}
          </IonSegmentButton>
        </IonSegment>
      }
    >
      <div className="tab-pages" data-tab={tab}>
        {loading ? (
          <div className="centred-state">
            <IonSpinner />
          </div>
        ) : tab === 'followers' ? (
          list(lists.followers, t('no_followers_yet'))
        ) : (
          list(lists.following, t('not_following_anyone_yet'))
        )}
      </div>
    </TitledPage>
  );
}
