// The yardstick of the start-up bench: the toolkit's blank three-tab starter, built the stock way
// (the toolkit's own CSS bundle, every component import left to the bundler's defaults).
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/float-elements.css';
import '@ionic/react/css/text-alignment.css';
import '@ionic/react/css/text-transformation.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
import '@ionic/react/css/palettes/dark.system.css';
import {
  IonApp,
  IonContent,
  IonHeader,
  IonIcon,
  IonLabel,
  IonPage,
  IonTab,
  IonTabBar,
  IonTabButton,
  IonTabs,
  IonTitle,
  IonToolbar,
  setupIonicReact,
} from '@ionic/react';
import { ellipse, square, triangle } from 'ionicons/icons';
import { createRoot } from 'react-dom/client';

// Runs before the render at the bottom, because the mode has to be set by the time the components
// are created. Fixing it to Material Design gives the same look everywhere; otherwise Ionic picks
// the mode from the platform.
setupIonicReact({ mode: 'md' });

/**
 * One list feeds both the panels and the tab bar. The shared `id` ties a button to its panel, and
 * the order matters: index 0 is the page that gets the test id.
 */
const tabs = [
  { id: 'tab1', title: 'Tab 1', icon: triangle },
  { id: 'tab2', title: 'Tab 2', icon: ellipse },
  { id: 'tab3', title: 'Tab 3', icon: square },
] as const;

/**
 * React leaves out an attribute whose value is undefined, so only the page with `first` set
 * carries `yardstick-home` and the selector matches a single element.
 */
function TabPage(props: { title: string; first: boolean }) {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{props.title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent fullscreen className="ion-padding">
        <div data-testid={props.first ? 'yardstick-home' : undefined}>
          <strong>Ready to create an app?</strong>
          <p>Start with the toolkit's UI components.</p>
        </div>
      </IonContent>
    </IonPage>
  );
}

function App() {
  return (
    <IonApp>
      <IonTabs>
        {tabs.map((tab, i) => (
          <IonTab key={tab.id} tab={tab.id}>
            <TabPage title={tab.title} first={i === 0} />
          </IonTab>
        ))}
        <IonTabBar slot="bottom" selectedTab="tab1">
          {tabs.map((tab) => (
            <IonTabButton key={tab.id} tab={tab.id}>
              <IonIcon aria-hidden="true" icon={tab.icon} />
              <IonLabel>{tab.title}</IonLabel>
            </IonTabButton>
          ))}
        </IonTabBar>
      </IonTabs>
    </IonApp>
  );
}

// The page must hold an element with the id `root`; the `!` only silences the type checker, and
// createRoot throws on null.
createRoot(document.getElementById('root')!).render(<App />);
