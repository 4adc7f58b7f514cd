/*
 * Draws the contents of three profile tabs: statistics, unlocked badges and the signed-in player's
 * photos. The statistics are watched through a provider keyed by user id and the badges arrive
 * with the profile, while the photos tab fetches its own list into local state. That list is
 * fetched on mount and again when version or shownProfile changes; to report a change the tab only
 * calls onChanged, so the parent has to change one of those two props for the grid to be
 * refreshed. Dialogs, pushed screens and snack bars go through the navigator.
 */
import { IonButton, IonSpinner } from '@ionic/react';
import {
  addCircleOutline,
  alertCircleOutline,
  createOutline,
  eyeOutline,
  flame,
  imageOutline,
  imagesOutline,
  locationOutline,
  trashOutline,
  trophy,
  trophyOutline,
} from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { JsonObject } from '../../models/json';
import type { ProfileBadge, ProfileUser } from '../../models/ProfileUser';
import { i18nKeys } from '../../platform/i18n';
import { useNavigator } from '../../platform/navigationContext';
import { profileStatsProvider } from '../../providers/profileProvider';
import { ApiClient } from '../../services/ApiClient';
import { useContainer, useWatch } from '../../state';
import { useShownAsync } from '../../utils/useShownAsync';
import { NetworkImage } from '../../widgets/NetworkImage';
import { EditPhotoScreen } from '../EditPhotoScreen';
import { UploadScreen } from '../UploadScreen';
import { accuracyColour, photoImageUrl, photoLocation, serverAssetPath } from './communityFormat';
import { deletePhoto, fetchOwnPhotos } from './photoRequests';
import { Icon } from '../../widgets/Icon';

// Region names come from the server and are looked up as keys.
i18nKeys(['europe', 'asia', 'africa', 'north_america', 'south_america', 'oceania']);

/** Statistics and accuracy by region. */
export function OverviewTab(props: { userId: number }) {
  const container = useContainer();
  const { t, i18n } = useTranslation();
  const stats = useShownAsync(useWatch(profileStatsProvider(props.userId)));
  // Groups digits the way the app's language does, so 12345 reads 12,345 in English and 12.345 in
  // German. The percentages below are printed without it.
  const numbers = new Intl.NumberFormat(i18n.language);
  // The error is tested before the value, so a failed state shows the retry view even if it also
  // holds a value. Retry invalidates the same provider that is watched above, picked out by the
  // user id.
  if (stats.hasError) {
    return (
      <div className="centred-state" data-testid="overview-error">
        <Icon icon={alertCircleOutline} color="danger" />
        <div>{t('failed_to_load_stats')}</div>
        <IonButton fill="clear" onClick={() => container.invalidate(profileStatsProvider(props.userId))}>
          {t('retry')}
        </IonButton>
      </div>
    );
  }
  const value = stats.value;
  if (!value) {
    return (
      <div className="centred-state">
        <IonSpinner color="primary" />
      </div>
    );
  }
  // The region bar's width is clamped to 0 to 100 while the printed figure is not: an accuracy of
  // 104 would read 104% beside a bar of 100%. Region names double as translation keys, and the
  // index in the React key keeps two regions of the same name apart.
  return (
    <div className="overview-tab" data-testid="overview-tab">
      <section className="card-plain overview-card">
        <div className="overview-card__row">
          <Icon icon={flame} style={{ color: '#FF9800', fontSize: 24 }} />
          <span className="overview-card__title">{t('best_streak')}</span>
          <span className="muted overview-card__aside">
            {t('current')}: {numbers.format(value.currentStreak)} {t('days', { count: value.currentStreak })}
          </span>
        </div>
        <div className="overview-card__big">
          {numbers.format(value.bestStreak)}{' '}
          <span className="muted">{t('days', { count: value.bestStreak })}</span>
        </div>
      </section>
      <section className="card-plain overview-card">
        <div className="overview-card__title">{t('accuracy_stats')}</div>
        <div className="overview-card__columns">
          <div>
            <div className="muted">{t('overall_accuracy')}</div>
            <div className="overview-card__big" style={{ color: '#1DD1A1' }}>
              {value.overallAccuracy}%
            </div>
          </div>
          <div>
            <div className="muted">{t('this_week')}</div>
            <div className="overview-card__big">{value.weeklyAccuracy}%</div>
          </div>
        </div>
      </section>
      <section className="card-plain overview-card">
        <div className="overview-card__title">{t('performance')}</div>
        {[
          [t('avg_distance'), `${numbers.format(value.avgDistance)} km`],
          [t('best_score'), numbers.format(value.bestScore)],
          [t('perfect_rounds'), numbers.format(value.perfectRounds)],
        ].map(([caption, text]) => (
          <div key={caption} className="overview-card__line">
            <span className="muted">{caption}</span>
            <strong>{text}</strong>
          </div>
        ))}
      </section>
      <section className="card-plain overview-card" data-testid="region-accuracy">
        {value.regionStats.length === 0 ? (
          <div className="muted">{t('no_region_data')}</div>
        ) : (
          <>
            <div className="overview-card__title">{t('region_accuracy')}</div>
            {value.regionStats.map((region, index) => (
              <div key={`${region.name}-${index}`} className="region-block" data-testid="region-block">
                <div className="region-block__head">
                  <span className="region-block__name">{t(region.name)}</span>
                  {region.isBest && <span className="chip chip--green">{t('best')}</span>}
                  {region.needsWork && <span className="chip chip--amber">{t('needs_work')}</span>}
                  <span className="region-block__value">{region.accuracy}%</span>
                </div>
                <div className="region-block__bar">
                  <div
                    style={{
                      width: `${Math.min(100, Math.max(0, region.accuracy))}%`,
                      background: accuracyColour(region.accuracy),
                    }}
                  />
                </div>
                <div className="muted region-block__count">
                  {region.correct} / {region.total} {t('guesses')}
                </div>
              </div>
            ))}
          </>
        )}
      </section>
    </div>
  );
}

/**
 * The trophy fallback is drawn at the same size as the picture, so the layout around it holds when
 * the image can't be shown. The icon name comes with the badge, and serverAssetPath encodes it
 * into a single path segment.
 */
function BadgeIcon(props: { badge: ProfileBadge; size: number }) {
  return (
    <NetworkImage
      src={ApiClient.instance.resolveUrl(serverAssetPath('icons', props.badge.icon))}
      withImageHeaders
      style={{ width: props.size, height: props.size }}
      fallback={<Icon icon={trophy} style={{ color: '#B8E994', fontSize: props.size }} />}
    />
  );
}

/** The badges the user has unlocked. */
export function BadgesTab(props: { profile: ProfileUser }) {
  const nav = useNavigator();
  const { t } = useTranslation();
  // Filtering comes before the empty check, so a profile that has only locked badges gets the same
  // message as one with none.
  const unlocked = props.profile.badges.filter((badge) => !badge.isLocked);
  if (unlocked.length === 0) {
    return (
      <div className="centred-state" data-testid="badges-tab-empty">
        <Icon icon={trophyOutline} className="muted" />
        <div>{t('no_badges_yet')}</div>
      </div>
    );
  }
  // Opens the details of one badge; the dialog's result is not used. getMonth counts from 0, hence
  // the + 1: a badge unlocked on 5 March 2025 passes day 5, month 3 and year 2025, read in the
  // device's time zone. The description and the date are left out when the badge lacks them.
  const open = (badge: ProfileBadge) =>
    void nav.showDialog((close) => (
      <div className="badge-dialog" data-testid="profile-badge-dialog">
        <BadgeIcon badge={badge} size={100} />
        <h3>{badge.name}</h3>
        {badge.description && <p>{badge.description}</p>}
        {badge.unlockedAt && (
          <p style={{ color: '#1DD1A1' }}>
            {t('unlocked_on', {
              day: badge.unlockedAt.getDate(),
              month: badge.unlockedAt.getMonth() + 1,
              year: badge.unlockedAt.getFullYear(),
            })}
          </p>
        )}
        <IonButton fill="clear" onClick={() => close()}>
          {t('close')}
        </IonButton>
      </div>
    ));
  return (
    <div className="badge-grid" data-testid="badges-tab">
      {unlocked.map((badge, index) => (
        <button
          key={index}
          type="button"
          className="badge-cell"
          data-testid="profile-badge"
          onClick={() => open(badge)}
        >
          <BadgeIcon badge={badge} size={48} />
          <span className="badge-cell__name">{badge.name}</span>
        </button>
      ))}
    </div>
  );
}

/**
 * A missing or empty address gets the static box at once, with no load attempted. The caller's
 * class goes on the image, the spinner box and the fallback box alike, so its styles apply in each
 * of these states.
 */
function PhotoImage(props: { url: string | undefined; className: string; withHeaders: boolean }) {
  if (!props.url) {
    return (
      <div className={`${props.className} photo-box photo-box--none`}>
        <Icon icon={imageOutline} />
      </div>
    );
  }
  return (
    <NetworkImage
      src={props.url}
      withImageHeaders={props.withHeaders}
      className={props.className}
      placeholder={
        <div className={`${props.className} photo-box`}>
          <IonSpinner name="crescent" />
        </div>
      }
      fallback={
        <div className={`${props.className} photo-box`}>
          <Icon icon={imageOutline} />
        </div>
      }
    />
  );
}

/** The signed-in player's own photographs, with upload, location edit and deletion. */
export function PhotosTab(props: { version: number; shownProfile: unknown; onChanged: () => void }) {
  const nav = useNavigator();
  const { t } = useTranslation();
  // undefined means that no answer has come yet and shows the spinner; an empty array is an answer
  // and shows the message that there are no photos.
  const [photos, setPhotos] = useState<JsonObject[] | undefined>(undefined);
  // Number of the newest fetch. It is a ref because raising it must not cause a render, and
  // because older callbacks need to read its current value.
  const latest = useRef(0);
  const mounted = useRef(true);
  const { version, shownProfile } = props;

  useEffect(() => {
    // Set again whenever the effect runs, because React's Strict Mode in development runs effect,
    // cleanup and effect on the same refs; with the initial value alone the flag would stay false
    // after that.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    // Only the latest fetch's answer is shown.
    const request = ++latest.current;
    setPhotos(undefined);
    void fetchOwnPhotos().then((list) => {
      // If version changes while fetch 1 is under way, fetch 2 raises latest to 2; when the answer
      // of fetch 1 comes in, 1 no longer equals 2 and the answer is dropped.
      if (request === latest.current && mounted.current) setPhotos(list);
    });
  }, [version, shownProfile]);

  const openPhoto = (photo: JsonObject) => {
    const url = photoImageUrl(photo);
    const location = photoLocation(photo);
    // Belongs to this one opening of the dialog. The deletion below is asynchronous, and by the
    // time it ends the user may have closed the dialog, so it checks this flag after waiting.
    let dialogOpen = true;
    void nav
      .showDialog((close) => (
        <div className="photo-dialog" data-testid="photo-dialog">
          <PhotoImage url={url} className="photo-dialog__image" withHeaders />
          {location && (
            <div className="photo-dialog__line" data-testid="photo-location">
              <Icon icon={locationOutline} /> {location}
            </div>
          )}
          <div className="photo-dialog__line muted">
            <Icon icon={eyeOutline} /> {t('guessed')}: {String(photo.guessed_photos_count ?? 0)}
          </div>
          <div className="photo-dialog__actions">
            <IonButton
              fill="outline"
              data-testid="photo-edit"
              onClick={() => {
                close();
                void nav.push<boolean>(<EditPhotoScreen photo={photo} />).then((saved) => {
                  // Only a result of exactly true counts as saved; leaving the screen with any
                  // other result triggers no refresh.
                  if (saved === true && mounted.current) props.onChanged();
                });
              }}
            >
              <Icon slot="start" icon={createOutline} />
              {t('edit_location')}
            </IonButton>
            <IonButton
              style={{ '--background': '#F44336', '--color': '#ffffff' }}
              data-testid="photo-delete"
              onClick={() => {
                const uuid = photo.uuid;
                // Without a text or number as uuid there is nothing to address the deletion to, so
                // the button does nothing and no confirmation opens.
                if (typeof uuid !== 'string' && typeof uuid !== 'number') return;
                void nav
                  .showDialog<boolean>((answer) => (
                    <div className="confirm-dialog" data-testid="confirm-delete">
                      <h3>{t('confirm_delete')}</h3>
                      <p>{t('confirm_delete_photo')}</p>
                      <div className="confirm-dialog__actions">
                        <IonButton fill="clear" onClick={() => answer(false)}>
                          {t('cancel')}
                        </IonButton>
                        <IonButton
                          fill="clear"
                          color="danger"
                          data-testid="confirm-delete-yes"
                          onClick={() => answer(true)}
                        >
                          {t('delete')}
                        </IonButton>
                      </div>
                    </div>
                  ))
                  .then(async (confirmed) => {
                    if (confirmed !== true) return;
                    try {
                      await deletePhoto(uuid);
                      if (!dialogOpen) return;
                      close();
                      nav.showSnackBar({ message: t('photo_deleted_successfully') });
                      if (mounted.current) props.onChanged();
                    } catch {
                      // The photo dialog stays open after a failure, so the user can try again
                      // from the same place.
                      if (dialogOpen) nav.showSnackBar({ message: t('error_deleting_photo') });
                    }
                  });
              }}
            >
              <Icon slot="start" icon={trashOutline} />
              {t('delete')}
            </IonButton>
          </div>
        </div>
      ))
      .finally(() => {
        // finally covers each way the dialog's promise can settle, so the flag does not depend on
        // which button closed it.
        dialogOpen = false;
      });
  };

  // The index in the grid's keys keeps them unique even for photos that lack a uuid, which would
  // otherwise share the text "undefined". A missing guess count is shown as 0.
  return (
    <div className="photos-tab" data-testid="photos-tab">
      <IonButton
        expand="block"
        data-testid="photos-upload"
        onClick={() =>
          void nav.push(<UploadScreen />).then(() => {
            // The upload screen's result is not looked at: coming back from it calls onChanged
            // even if nothing was uploaded.
            if (mounted.current) props.onChanged();
          })
        }
      >
        <Icon slot="start" icon={addCircleOutline} />
        {t('upload_photo')}
      </IonButton>
      {photos === undefined ? (
        <div className="centred-state">
          <IonSpinner />
        </div>
      ) : photos.length === 0 ? (
        <div className="centred-state" data-testid="photos-empty">
          <Icon icon={imagesOutline} className="muted" />
          <div>{t('no_photos_uploaded')}</div>
        </div>
      ) : (
        <div className="photo-grid">
          {photos.map((photo, index) => (
            <button
              key={`${String(photo.uuid)}-${index}`}
              type="button"
              className="photo-cell"
              data-testid="photo-cell"
              data-location={photoLocation(photo)}
              onClick={() => openPhoto(photo)}
            >
              <PhotoImage url={photoImageUrl(photo)} className="photo-cell__image" withHeaders={false} />
              <span className="photo-cell__count">
                <Icon icon={eyeOutline} /> {String(photo.guessed_photos_count ?? 0)}
              </span>
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
