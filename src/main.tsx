import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import './theme/AppTheme';
import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { I18nextProvider } from 'react-i18next';
import { capacitorPlatform } from './platform/capacitorPlatform';
import { initTranslations } from './platform/i18n';
import { setPlatform } from './platform/Platform';
import { QuilloraApp } from './QuilloraApp';
import { AnalyticsService } from './services/AnalyticsService';
import { ApiClient } from './services/ApiClient';
import { showStartupFailure } from './screens/StartupFailurePage';
import { ProviderScope } from './state';

// The navigator handles the system back button itself (drawers, sheets, dialogs, pages, exit).
setupIonicReact({ mode: 'md', hardwareBackButton: false });

/** Start-up in a fixed order; a failing step ends it before anything is shown. */
async function main(): Promise<void> {
  // The one choice between the device build and the browser build.
  setPlatform(await capacitorPlatform());
  // The translation layer, the API client and analytics each need the platform, not one another.
  const [translations] = await Promise.all([
    initTranslations(),
    ApiClient.init(),
    AnalyticsService.initialize(),
  ]);
  AnalyticsService.trackAppOpened();
  createRoot(document.getElementById('root')!).render(
    <I18nextProvider i18n={translations}>
      <ProviderScope>
        <QuilloraApp />
      </ProviderScope>
    </I18nextProvider>,
  );
}

// A failed start shows a page with the reason and a retry, never a blank screen.
void main().catch((error: unknown) => showStartupFailure(document.getElementById('root')!, error));
