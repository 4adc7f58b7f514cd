import { IonButton, IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack, menu } from 'ionicons/icons';
import { useState } from 'react';
import { useT } from '../platform/i18n';
import { useNavigator } from '../platform/navigationContext';
import { avatarInitial } from './headerUser';
import { Icon } from './Icon';
import './AppHeader.css';

export interface AppHeaderProps {
  onMenuPressed: () => void;
  onLoginPressed: () => void;
  isLoggedIn: boolean;
  avatarUrl?: string;
  username?: string;
  /** Absent: a tap on the avatar does nothing. */
  onProfilePressed?: () => void;
  /** A back arrow that closes the current page, in place of the menu button. */
  showBackButton: boolean;
}

/** The 56 px top bar: menu or back button, the product name, and the avatar or a login button. */
export function AppHeader(props: AppHeaderProps) {
  const nav = useNavigator();
  const t = useT();
  return (
    <IonHeader className="app-header ion-no-border" data-testid="app-header">
      <IonToolbar className="app-header__bar">
        <IonButtons slot="start">
          {props.showBackButton ? (
            <IonButton aria-label="Back" data-testid="app-header-back" onClick={() => nav.pop()}>
              <Icon slot="icon-only" icon={arrowBack} />
            </IonButton>
          ) : (
            <IonButton aria-label="Menu" data-testid="app-header-menu" onClick={props.onMenuPressed}>
              <Icon slot="icon-only" icon={menu} />
            </IonButton>
          )}
        </IonButtons>
        <IonTitle className="app-header__title">Quillora</IonTitle>
        <IonButtons slot="end">
          {props.isLoggedIn ? (
            <HeaderAvatar
              avatarUrl={props.avatarUrl}
              username={props.username}
              onPressed={props.onProfilePressed}
            />
          ) : (
            <button
              type="button"
              className="app-header__login"
              data-testid="app-header-login"
              onClick={props.onLoginPressed}
            >
              {t('login')}
            </button>
          )}
        </IonButtons>
      </IonToolbar>
    </IonHeader>
  );
}

function HeaderAvatar(props: { avatarUrl?: string; username?: string; onPressed?: () => void }) {
  const { avatarUrl } = props;
  const [failedUrl, setFailedUrl] = useState<string>();
  return (
    <button
      type="button"
      className="app-header__avatar"
      data-testid="app-header-avatar"
      aria-label="Profile"
      onClick={() => props.onPressed?.()}
    >
      {avatarUrl ? (
        // The address is used as given and fetched without extra headers; a failed image leaves the circle.
        failedUrl !== avatarUrl && (
          <img src={avatarUrl} alt="" onError={() => setFailedUrl(avatarUrl)} referrerPolicy="no-referrer" />
        )
      ) : (
        <span className="app-header__initial">{avatarInitial(props.username)}</span>
      )}
    </button>
  );
}
