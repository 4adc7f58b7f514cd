import { IonButton } from '@ionic/react';
import { flag, person, personOutline, shieldCheckmark } from 'ionicons/icons';
import { useTranslation } from 'react-i18next';
import { isJsonObject } from '../models/json';
import { LeaderboardType, type LeaderboardEntry } from '../models/LeaderboardEntry';
import { useNavigator } from '../platform/navigationContext';
import { LoginMode, LoginScreen } from '../screens/auth/LoginScreen';
import { rankColour, serverAssetPath } from '../screens/community/communityFormat';
import { ProfileScreen } from '../screens/ProfileScreen';
import { ApiClient } from '../services/ApiClient';
import { Avatar } from './Avatar';
import { NetworkImage } from './NetworkImage';
import { countryName } from '../utils/countryName';
import { Icon } from './Icon';

export interface LeaderboardListProps {
  entries: readonly LeaderboardEntry[];
  /** The signed-in player's id; absent for a guest. */
  currentUserId?: number;
  type: LeaderboardType;
}

const serverImage = (path: string) => ApiClient.instance.resolveUrl(path);

/** The ranked rows of one board; the own row is highlighted, a tap opens the player's profile. */
export function LeaderboardList(props: LeaderboardListProps) {
  const { t, i18n } = useTranslation();
  const nav = useNavigator();
  if (props.entries.length === 0) {
    return <div className="centred-state muted">{t('no_leaderboard_entries')}</div>;
  }

  const showLoginRequired = () =>
    void nav.showDialog((close) => (
      <div className="confirm-dialog" data-testid="login-required-dialog">
        <Icon icon={personOutline} style={{ color: '#FF4757', fontSize: 40 }} />
        <h3>{t('login_to_manage_profile')}</h3>
        <p>{t('must_be_logged_in_message')}</p>
        <div className="confirm-dialog__actions">
          <IonButton fill="clear" onClick={() => close()}>
            {t('cancel')}
          </IonButton>
          <IonButton
            style={{ '--background': '#FF4757', '--color': '#ffffff' }}
            data-testid="login-required-login"
            onClick={() => {
              close();
              void nav.push(<LoginScreen mode={LoginMode.login} />);
            }}
          >
            {t('login')}
          </IonButton>
        </div>
      </div>
    ));

  return (
    <div className="leaderboard-list" data-testid={`leaderboard-list-${props.type}`}>
      {props.entries.map((entry, index) => {
        const rank = entry.globalRank ?? index + 1;
        const own = props.currentUserId !== undefined && props.currentUserId === entry.id;
        const colour = rankColour(rank);
        const podium = rank <= 3;
        return (
          <button
            key={`${entry.id}-${index}`}
            type="button"
            className={`leaderboard-row${own ? ' leaderboard-row--own' : ''}`}
            style={{ borderColor: own ? 'rgba(255,71,87,0.5)' : podium ? `${colour}80` : undefined }}
            data-testid="leaderboard-row"
            data-own={own}
            data-user-id={entry.id}
            onClick={() => {
              if (props.currentUserId === undefined) showLoginRequired();
              else
                void nav.push(
                  <ProfileScreen userId={entry.id} isOwnProfile={entry.id === props.currentUserId} />,
                );
            }}
          >
            <span
              className="rank-circle"
              style={
                podium
                  ? { background: `${colour}33`, border: `1.5px solid ${colour}`, color: colour }
                  : undefined
              }
            >
              #{rank}
            </span>
            <Avatar
              avatar={entry.avatar}
              initial={[...entry.username][0]?.toUpperCase()}
              size={40}
              fallback={<Icon icon={person} className="avatar-circle__initial" />}
            />
            <span className="leaderboard-row__main">
              <span className="leaderboard-row__name">
                {entry.country !== 'unknown' && (
                  <NetworkImage
                    src={serverImage(serverAssetPath('flags', entry.country))}
                    withImageHeaders
                    className="leaderboard-row__flag"
                    alt={countryName(entry.country, i18n.language)}
                    fallback={
                      <Icon
                        icon={flag}
                        style={{ color: '#9E9E9E' }}
                        aria-label={countryName(entry.country, i18n.language)}
                      />
                    }
                  />
                )}
                <span className="leaderboard-row__username">{entry.username}</span>
                {props.type === LeaderboardType.weekly &&
                  entry.weeklyBadges
                    .slice(0, 3)
                    .map((badge, i) =>
                      isJsonObject(badge) && badge.icon !== undefined && badge.icon !== null ? (
                        <NetworkImage
                          key={i}
                          src={serverImage(serverAssetPath('icons', String(badge.icon)))}
                          withImageHeaders
                          className="leaderboard-row__badge"
                          fallback={<Icon icon={shieldCheckmark} style={{ color: '#2E86DE' }} />}
                        />
                      ) : null,
                    )}
              </span>
              {props.type === LeaderboardType.weekly && (
                <span className="leaderboard-row__stats">
                  <StatItem label={t('gp')} value={String(entry.gamesPlayed)} />
                  <span className="stat-divider" />
                  <StatItem label={t('avg')} value={Math.round(entry.averageScore).toFixed(0)} />
                  <span className="stat-divider" />
                  <StatItem label={t('best')} value={String(entry.bestSingleRound)} colour="#1DD1A1" />
                </span>
              )}
            </span>
            <span className="leaderboard-row__score">{String(entry.score ?? 0)}</span>
          </button>
        );
      })}
    </div>
  );
}

function StatItem(props: { label: string; value: string; colour?: string }) {
  return (
    <span className="stat-item">
      <span className="muted">{props.label.toUpperCase()}: </span>
      <span style={{ fontWeight: 600, color: props.colour }}>{props.value}</span>
    </span>
  );
}
