/*
 * Lays out a three-part Ionic toolbar whose title and end content come from the caller, while the
 * back button falls back to the page navigator.
 */
import { IonButton, IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useT } from '../../platform/i18n';
import { useNavigator } from '../../platform/navigationContext';
import { Icon } from '../Icon';

/** The party pages' title bar: centred title, a back arrow (closing the page unless `onBack` is given). */
export function PartyTitleBar(props: { title: string; onBack?: () => void; end?: ReactNode }) {
  // Read on every render, even when `onBack` is given, because hooks may not be called
  // conditionally. `onBack` replaces the pop entirely, so a caller that passes it must close the
  // page itself if it should close.
  const nav = useNavigator();
  // Translates only the arrow's spoken label; `title` is shown exactly as passed.
  const t = useT();
  return (
    <IonHeader className="party-title-bar">
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton
            aria-label={t('back')}
            data-testid="page-back"
            onClick={props.onBack ?? (() => nav.pop())}
          >
            <Icon slot="icon-only" icon={arrowBack} />
          </IonButton>
        </IonButtons>
        <IonTitle className="party-title-bar__title">{props.title}</IonTitle>
        <IonButtons slot="end">{props.end}</IonButtons>
      </IonToolbar>
    </IonHeader>
  );
}
