/*
 * Displays record lists from a single provider value that holds all three categories. The screen
 * chooses between an error text, a spinner and the list, and the selected tab is used directly as
 * the key into that value. Changing tabs therefore just picks another array, which FameList draws
 * as cards, with coloured borders for the leading places.
 */
import { IonSegment, IonSegmentButton, IonSpinner } from '@ionic/react';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { HallOfFameEntry } from '../models/HallOfFameData';
import { failureText } from '../platform/errors';
import { hallOfFameProvider } from '../providers/hallOfFameProvider';
import { useWatch } from '../state';
import { Avatar } from '../widgets/Avatar';
import { TitledPage } from '../widgets/TitledPage';
import { initialOf, recordValueText } from './community/communityFormat';
import '../widgets/community.css';
import './CommunityPages.css';

/**
 * Indexed by place in the list, starting at 0. From the fourth entry on the lookup gives
 * undefined, which means no border and the normal text colour.
 */
const medals = ['#FFC107', '#E0E0E0', '#A1887F'];
/**
 * These names serve as segment button values and as property names of the provider's data. The
 * change handler casts without checking, so all three places must be renamed together.
 */
type FameTab = 'champions' | 'bestRounds' | 'bestAverages';

/** Weekly champions, best single rounds and best averages, one tab each. */
export function HallOfFameScreen() {
  const { t } = useTranslation();
  const fame = useWatch(hallOfFameProvider);
  const [tab, setTab] = useState<FameTab>('champions');

  let body;
  // Checked before the value, so an error hides data that the provider may still hold.
  if (fame.hasError) {
    body = <div className="centred-state">{`${t('error')}: ${failureText(fame.error, t)}`}</div>;
  } else if (!fame.value) {
    // Neither an error nor a value means that the data is still awaited.
    body = (
      <div className="centred-state">
        <IonSpinner />
      </div>
    );
  } else {
    body = <FameList entries={fame.value[tab]} />;
  }

  return (
    <TitledPage
      title={t('hall_of_fame')}
      testId="hall-of-fame-screen"
      noScroll
      headerBottom={
        <IonSegment
          className="community-tabs"
          value={tab}
          onIonChange={(event) => setTab(event.detail.value as FameTab)}
        >
          <IonSegmentButton value="champions" data-testid="fame-tab-champions">
            {t('champions')}
          </IonSegmentButton>
          <IonSegmentButton value="bestRounds" data-testid="fame-tab-best-rounds">
            {t('best_rounds')}
          </IonSegmentButton>
          <IonSegmentButton value="bestAverages" data-testid="fame-tab-best-averages">
            {t('highest_avg')}
          </IonSegmentButton>
        </IonSegment>
      }
    >
      <div className="tab-pages">{body}</div>
    </TitledPage>
  );
}

/**
 * Draws the entries in the order received, without sorting them.
 */
function FameList(props: { entries: readonly HallOfFameEntry[] }) {
  const { t } = useTranslation();
  if (props.entries.length === 0) return <div className="centred-state">{t('no_records_found')}</div>;
  return (
    <div className="fame-list" data-testid="fame-list">
      {props.entries.map((entry, index) => {
        // The colour follows the position, but the printed number comes from entry.rank. Two
        // entries that both carry rank 1 would read #1 twice, with the first and second medal
        // colours.
        const medal = medals[index];
        // Without a text username the avatar shows "?" and the card the translated "unknown".
        const name = typeof entry.user.username === 'string' ? entry.user.username : undefined;
        return (
          <div
            key={index}
            className="fame-card card-plain"
            style={medal ? { border: `2px solid ${medal}` } : undefined}
            data-testid="fame-card"
          >
            <span
              className="fame-card__rank"
              // Toned with the text colour, so that the pale medals stay readable on a light card too.
              style={{
                color: medal
                  ? `color-mix(in srgb, ${medal} 55%, var(--ion-text-color))`
                  : 'var(--ion-text-color)',
              }}
            >
              #{entry.rank}
            </span>
            <Avatar
              avatar={typeof entry.user.avatar === 'string' ? entry.user.avatar : undefined}
              initial={name === undefined ? '?' : initialOf(name)}
              size={40}
              background="rgba(var(--ion-text-color-rgb, 0, 0, 0), 0.1)"
            />
            <div className="fame-card__main">
              <div className="fame-card__name">{name ?? t('unknown')}</div>
              <div className="muted fame-card__week">
                {t('week')} {entry.weekId}
              </div>
            </div>
            <span className="fame-card__value">{recordValueText(entry.value)}</span>
          </div>
        );
      })}
    </div>
  );
}
