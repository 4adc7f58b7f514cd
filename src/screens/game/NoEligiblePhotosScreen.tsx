/*
 * Shows a plain notice in place of the game when no photograph can be played, under a toolbar of
 * its own. It takes no props and starts nothing: the toolbar arrow and the button at the bottom
 * both pop the current page.
 */
import { IonButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack, imageOutline } from 'ionicons/icons';
import { useT } from '../../platform/i18n';
import { useNavigator } from '../../platform/navigationContext';
import { Icon } from '../../widgets/Icon';
import '../../widgets/game/game.css';

/** The game did not start: the back end had no photograph left for this player. */
export function NoEligiblePhotosScreen() {
  const t = useT();
  // SinglePlayerGamePage returns this view as its own content and doesn't push it as a page, so
  // one pop leaves the game page itself. A second pop here would go one page too far.
  const nav = useNavigator();
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Back" data-testid="no-photos-back" onClick={() => nav.pop()}>
              <Icon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle className="no-photos__title">{t('geography_challenge')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="no-photos" data-testid="no-photos">
          <div className="no-photos__badge">
            <Icon icon={imageOutline} aria-hidden="true" />
          </div>
          <h1 className="no-photos__headline">{t('no_photos_available')}</h1>
          <p className="no-photos__body">{t('check_back_later')}</p>
          <button
            type="button"
            className="game-button game-button--accent game-button--rounded"
            data-testid="no-photos-home"
            onClick={() => nav.pop()}
          >
            {t('back_to_home')}
          </button>
        </div>
      </IonContent>
    </>
  );
}
