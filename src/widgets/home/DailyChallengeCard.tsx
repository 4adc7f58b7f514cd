import { IonCard } from '@ionic/react';
import { checkmarkCircle, globeOutline } from 'ionicons/icons';
import { isJsonObject, type JsonObject } from '../../models/json';
import { useT } from '../../platform/i18n';
import { imageDeliveryUrl } from '../../utils/GameUtils';
import { NetworkImage } from '../NetworkImage';
import { Icon } from '../Icon';
import './DailyChallengeCard.css';

export interface DailyChallengeCardProps {
  /** Opens the daily challenge; the card and its button both run it. */
  onTap: () => void;
  /** The dashboard's own entry (with "photo_url") or the public answer (with "current"), or none. */
  data?: Readonly<JsonObject> | null;
}

export interface DailyCardContent {
  address: string | null;
  photoId: string | null;
  guessed: boolean;
}

/** A text, or null for anything else: a malformed value shows no image rather than breaking the page. */
const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** What the card shows of either shape of the day's challenge. */
export function dailyCardContent(data: Readonly<JsonObject> | null | undefined): DailyCardContent {
  if (!data) return { address: null, photoId: null, guessed: false };
  if ('photo_url' in data) {
    return {
      address: textOrNull(data.photo_url),
      photoId: textOrNull(data.photo_uuid),
      guessed: data.has_guessed === true,
    };
  }
  const current = data.current;
  const photo = isJsonObject(current) ? current.photo : undefined;
  if (!isJsonObject(photo)) return { address: null, photoId: null, guessed: false };
  return { address: textOrNull(photo.source_url), photoId: textOrNull(photo.uuid), guessed: false };
}

/** The card's image: the address as it stands, else the photograph id in the card form, else none. */
export function dailyCardImage(content: DailyCardContent): string | null {
  if (content.address !== null) return content.address;
  if (content.photoId !== null) return imageDeliveryUrl(content.photoId, 'public');
  return null;
}

/** Today's daily challenge on the home screen: its photograph, whether it is played, and a way in. */
export function DailyChallengeCard(props: DailyChallengeCardProps) {
  const t = useT();
  const content = dailyCardContent(props.data);
  const image = dailyCardImage(content);
  return (
    <IonCard
      className="daily-card"
      data-testid="daily-challenge-card"
      data-guessed={content.guessed ? 'true' : 'false'}
      // A tap anywhere on the card plays; for the keyboard and screen readers its button is the one
      // way in, so the card is no control of its own (a button inside a button).
      onClick={props.onTap}
    >
      <div className="daily-card__header" data-image={image ?? ''}>
        {image !== null ? (
          <NetworkImage src={image} className="daily-card__image" testId="daily-card-image" />
        ) : (
          <div className="daily-card__placeholder" data-testid="daily-card-placeholder">
            <Icon icon={globeOutline} />
          </div>
        )}
      </div>
      <div className="daily-card__body">
        <div className="daily-card__title-row">
          <h2 className="daily-card__title">{t('daily_challenge_title')}</h2>
          {content.guessed && (
            <Icon icon={checkmarkCircle} className="daily-card__check" data-testid="daily-card-check" />
          )}
        </div>
        <p className="daily-card__text">
          {t(content.guessed ? 'daily_challenge_completed' : 'daily_challenge_description')}
        </p>
        <button
          type="button"
          className={`daily-card__button ${content.guessed ? 'is-guessed' : ''}`}
          data-testid="daily-card-button"
          onClick={(event) => {
            // The card's own tap would run the action a second time.
            event.stopPropagation();
            props.onTap();
          }}
        >
          {t(content.guessed ? 'view_results' : 'play_now')}
        </button>
      </div>
    </IonCard>
  );
}
