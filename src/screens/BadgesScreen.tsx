/*
 * Shows the player's badges as a grid and opens a dialog with one badge's details when its cell is
 * pressed. The badges come from the watched dashboard state, so a change there redraws the grid.
 * Cells and dialog draw their image through one shared picture component, and both show an unlock
 * date only for a badge that is not locked and has one.
 */
import { IonSpinner } from '@ionic/react';
import { trophy } from 'ionicons/icons';
import { useTranslation } from 'react-i18next';
import type { Badge } from '../models/Badge';
import { failureText } from '../platform/errors';
import { useNavigator } from '../platform/navigationContext';
import { dashboardProvider } from '../providers/dashboardProvider';
import { ApiClient } from '../services/ApiClient';
import { useWatch } from '../state';
import { NetworkImage } from '../widgets/NetworkImage';
import { TitledPage } from '../widgets/TitledPage';
import { formatBadgeDate, serverAssetPath, sortBadges } from './community/communityFormat';
import { Icon } from '../widgets/Icon';
import '../widgets/community.css';
import './CommunityPages.css';

/**
 * `size` sets the image box and the trophy's font size alike, so a fallback fills the same space:
 * 56 in the grid. The dialog asks for 96 and passes no fallback.
 */
function BadgePicture(props: { badge: Badge; size: number; fallback: boolean }) {
  return (
    <NetworkImage
      src={ApiClient.instance.resolveUrl(serverAssetPath('icons', props.badge.icon))}
      withImageHeaders
      className={props.badge.isLocked ? 'badge-picture badge-picture--locked' : 'badge-picture'}
      style={{ width: props.size, height: props.size }}
      fallback={
        props.fallback ? <Icon icon={trophy} style={{ color: '#B8E994', fontSize: props.size }} /> : null
      }
    />
  );
}

/** Every badge of the signed-in player, earned ones first and newest first. */
export function BadgesScreen() {
  const { t, i18n } = useTranslation();
  const nav = useNavigator();
  const dashboard = useWatch(dashboardProvider);

  // An unlocked badge without a date gets neither the date line nor the "not earned" line, since
  // each tests its own condition.
  const open = (badge: Badge) =>
    void nav.showDialog(() => (
      <div className="badge-detail" data-testid="badge-dialog">
        <BadgePicture badge={badge} size={96} fallback={false} />
        <h3>{badge.name}</h3>
        {badge.description && <p>{badge.description}</p>}
        {!badge.isLocked && badge.unlockedAt && (
          <p style={{ color: '#1DD1A1' }} data-testid="badge-dialog-unlocked">
            {t('unlocked')} {formatBadgeDate(badge.unlockedAt, i18n.language)}
          </p>
        )}
        {badge.isLocked && <p style={{ color: '#BDBDBD', fontSize: 13 }}>{t('not_earned')}</p>}
      </div>
    ));

  let body;
  // The error is tested first, so it hides a value the state may still hold.
  if (dashboard.hasError) {
    body = <div className="centred-state">{`${t('error')}: ${failureText(dashboard.error, t)}`}</div>;
  } else if (!dashboard.value) {
    // Reached whenever there is no value and no error. A loaded dashboard with zero badges goes on
    // to the heading and an empty grid instead.
    body = (
      <div className="centred-state">
        <IonSpinner />
      </div>
    );
  } else {
    // Keys are positions in the sorted list, so a newly earned badge can shift the others to
    // different buttons; the cells here keep no state of their own. The count appears only above
    // one: 3 gives "x3", 1 gives nothing.
    body = (
      <div className="badges-page">
        <h2 className="badges-page__heading">{t('your_badges')}</h2>
        <div className="badges-grid" data-testid="badges-grid">
          {sortBadges(dashboard.value.badges).map((badge, index) => (
            <button
              key={index}
              type="button"
              className="badges-cell card-plain"
              data-testid="badge-cell"
              data-locked={badge.isLocked}
              onClick={() => open(badge)}
            >
              <BadgePicture badge={badge} size={56} fallback />
              <span className="badges-cell__name">{badge.name}</span>
              {!badge.isLocked && badge.unlockedAt && (
                <span className="badges-cell__date muted">
                  {formatBadgeDate(badge.unlockedAt, i18n.language)}
                </span>
              )}
              {badge.count > 1 && <span className="badges-cell__count">x{badge.count}</span>}
            </button>
          ))}
        </div>
      </div>
    );
  }
  // The frame surrounds all three bodies, so the title stays while loading and on failure.
  return (
    <TitledPage title={t('badges')} testId="badges-screen">
      {body}
    </TitledPage>
  );
}
