/*
 * Lays out a legal text from translation keys: a title bar with a back button, then the heading,
 * the date line and the sections. The caller supplies just keys and test ids; `LegalPage`
 * translates them and passes the finished strings to `_buildSection`.
 */
import { IonButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useT } from '../platform/i18n';
import { useNavigator } from '../platform/navigationContext';
import { Icon } from '../widgets/Icon';
import './LegalPage.css';

/** One section of a legal page: its title and its text. */
export function _buildSection(title: string, content: string) {
  // The key sits on the section itself because this is called as a plain function inside `map`. It
  // is the translated title, so two sections of a page need different titles.
  return (
    <section className="legal-page__section" data-testid="legal-section" key={title}>
      <h2>{title}</h2>
      <p>{content}</p>
    </section>
  );
}

/** A static, scrolling page of translated sections under a title bar. */
export function LegalPage(props: {
  testId: string;
  /** The page's own marker inside its content. */
  pageTestId: string;
  titleKey: string;
  lastUpdatedKey: string;
  /**
   * Shown in the order given, each pair as title key, then content key.
   */
  sections: ReadonlyArray<readonly [titleKey: string, contentKey: string]>;
}) {
  const t = useT();
  const nav = useNavigator();
  // Translated once for both the title bar and the heading.
  const title = t(props.titleKey);
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Back" data-testid="legal-back" onClick={() => nav.pop()}>
              <Icon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent data-testid={props.testId}>
        <div className="legal-page" data-testid={props.pageTestId}>
          <h1 className="legal-page__title">{title}</h1>
          <p className="legal-page__updated">{t(props.lastUpdatedKey)}</p>
          {props.sections.map(([titleKey, contentKey]) => _buildSection(t(titleKey), t(contentKey)))}
        </div>
      </IonContent>
    </>
  );
}
