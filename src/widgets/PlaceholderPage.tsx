import { IonButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useNavigator } from '../platform/navigationContext';
import { Icon } from './Icon';

/**
 * A page whose feature is not in this build yet: its title and a way back, nothing that pretends to work.
 */
export function PlaceholderPage(props: { title: string; testId?: string }) {
  const nav = useNavigator();
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            {nav.canPop() && (
              <IonButton aria-label="Back" data-testid="placeholder-back" onClick={() => nav.pop()}>
                <Icon slot="icon-only" icon={arrowBack} />
              </IonButton>
            )}
          </IonButtons>
          <IonTitle>{props.title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding" data-testid={props.testId ?? 'placeholder-page'}>
        <p className="placeholder-note">{props.title}</p>
      </IonContent>
    </>
  );
}
