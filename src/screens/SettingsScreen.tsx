/*
 * Lays out the settings page as a toolbar with a back button above four section cards. It keeps no
 * state of its own and passes the sections no props, so each of them fetches what it needs itself.
 * Its one subscription is to the locale, whose value is not used.
 */
import { IonButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useT } from '../platform/i18n';
import { useNavigator } from '../platform/navigationContext';
import { localeProvider } from '../providers/LocaleNotifier';
import { useWatch } from '../state';
import { AppearanceSection } from '../widgets/settings/AppearanceSection';
import { NotificationsSection } from '../widgets/settings/NotificationsSection';
import { ProfileSection } from '../widgets/settings/ProfileSection';
import { SecuritySection } from '../widgets/settings/SecuritySection';
import { Icon } from '../widgets/Icon';
import '../widgets/settings/settings.css';

/** The player's settings; a guest sees only the appearance card. */
export function SettingsScreen() {
  const t = useT();
  // The back button pops without asking `canPop` first, so unlike the profile screen it has no
  // other place to go.
  const nav = useNavigator();
  // Drawn again, every text translated anew, when the language changes.
  useWatch(localeProvider);
  // No check for a guest is made here, and the spacers between the sections are drawn even when a
  // section renders nothing.
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Back" data-testid="settings-back" onClick={() => nav.pop()}>
              <Icon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>{t('settings')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent data-testid="settings-screen">
        <div className="settings-page" data-testid="page-settings">
          <ProfileSection />
          <div className="settings-gap-24" />
          <AppearanceSection />
          <div className="settings-gap-24" />
          <SecuritySection />
          <div className="settings-gap-24" />
          <NotificationsSection />
          <div className="settings-gap-32" />
        </div>
      </IonContent>
    </>
  );
}
