import { IonButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useNavigator } from '../platform/navigationContext';
import { Icon } from './Icon';

export interface TitledPageProps {
  title: ReactNode;
  testId: string;
  /** Actions at the end of the title bar. */
  end?: ReactNode;
  /** Under the title, inside the header (a tab bar). */
  headerBottom?: ReactNode;
  children: ReactNode;
  /** The content scrolls on its own (tabs with lists): the page adds no scroll view. */
  noScroll?: boolean;
}

/** A secondary page: a plain title bar with a back arrow over the page's content. */
export function TitledPage(props: TitledPageProps) {
  const nav = useNavigator();
  return (
    <>
      <IonHeader className="titled-page__header">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Back" data-testid="page-back" onClick={() => nav.pop()}>
              <Icon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>{props.title}</IonTitle>
          {props.end && <IonButtons slot="end">{props.end}</IonButtons>}
        </IonToolbar>
        {props.headerBottom}
      </IonHeader>
      {props.noScroll ? (
        <div className="titled-page__body" data-testid={props.testId}>
          {props.children}
        </div>
      ) : (
        <IonContent data-testid={props.testId}>{props.children}</IonContent>
      )}
    </>
  );
}
