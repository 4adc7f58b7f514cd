/*
 * Renders the settings card for the colour theme and the app language. Neither control keeps the
 * choice in component state: each shows the value the app currently holds and hands a pick
 * straight on. A theme pick travels from the segment's change event to `setTheme`, and the watch
 * on `themeProvider` draws the result. A language pick goes to `changeAppLanguage` together with
 * callbacks for everything it may need to read or update.
 */
import { IonSegment, IonSegmentButton } from '@ionic/react';
import { checkmark, contrastOutline, language, moonOutline, sunnyOutline } from 'ionicons/icons';
import { changeLanguage, translations, useT } from '../../platform/i18n';
import { authProvider } from '../../providers/authProvider';
import { localeProvider } from '../../providers/LocaleNotifier';
import { languageNames, type SupportedLocale } from '../../providers/supportedLocales';
import { themeProvider, type ThemeMode } from '../../providers/ThemeNotifier';
import { useContainer, useWatch } from '../../state';
import { SettingsCard } from './SettingsCard';
import { SettingsDropdown } from './SettingsDropdown';
import { changeAppLanguage } from './settingsLogic';
import { Label } from '../Label';
import { Icon } from '../Icon';

/**
 * The order here is the order on screen. A further mode would also need its own comparison in the
 * change handler of `ThemeControl`, which lists the accepted values by hand.
 */
const themeSegments: ReadonlyArray<{ mode: ThemeMode; icon: string }> = [
  { mode: 'system', icon: contrastOutline },
  { mode: 'light', icon: sunnyOutline },
  { mode: 'dark', icon: moonOutline },
];

function ThemeControl() {
  const t = useT();
  const container = useContainer();
  const mode = useWatch(themeProvider);
  // Typed as a full record, so a mode added to `ThemeMode` without a label fails to compile.
  const labels: Record<ThemeMode, string> = { system: t('system'), light: t('light'), dark: t('dark') };
  return (
    <IonSegment
      className="settings-theme"
      data-testid="settings-theme"
      value={mode}
      onIonChange={(event) => {
        const chosen = event.detail.value;
        // The comparisons narrow the event's loosely typed value to a `ThemeMode`; undefined or an
        // unlisted value is dropped.
        if (chosen === 'system' || chosen === 'light' || chosen === 'dark') {
          // Compares with the stored theme at the time of the event, not with `mode` from the
          // render, so an event that repeats the stored theme does not call `setTheme` again.
          if (chosen !== container.read(themeProvider))
            void container.read(themeProvider.notifier).setTheme(chosen);
        }
      }}
    >
      {themeSegments.map((segment) => (
        <IonSegmentButton
          key={segment.mode}
          value={segment.mode}
          data-testid={`settings-theme-${segment.mode}`}
        >
          <Icon icon={segment.icon} />
          <Label>{labels[segment.mode]}</Label>
        </IonSegmentButton>
      ))}
    </IonSegment>
  );
}

/** The language drop-down: every language in its own name, the current one checked. */
function LanguageSelectorWidget() {
  const t = useT();
  const container = useContainer();
  // The result is not used. The watch redraws this component when the locale setting changes, so
  // that `current` is read again.
  useWatch(localeProvider);
  const current = translations().resolvedLanguage ?? translations().language;
  return (
    <div className="settings-language">
      <SettingsDropdown
        testId="settings-language"
        ariaLabel={t('language')}
        opener={language}
        value={current}
        options={(Object.keys(languageNames) as SupportedLocale[]).map((code) => ({
          value: code,
          testId: `settings-language-${code}`,
          label: (
            <span className="settings-language__entry">
              <span>{languageNames[code]}</span>
              {code === current && <Icon icon={checkmark} className="settings-language__check" />}
            </span>
          ),
        }))}
        onChange={(code) =>
          void changeAppLanguage(code, {
            // Handed over as functions, so each call reads the state of that moment and not the
            // state of the render in which the list was opened.
            shownLanguage: () => translations().resolvedLanguage ?? translations().language,
            localeSetting: () => container.read(localeProvider),
            isSignedIn: () => container.read(authProvider).value != null,
            updateLocale: (next) => container.read(localeProvider.notifier).updateLocale(next),
            switchTranslations: changeLanguage,
          }).catch(() => undefined)
        }
      />
    </div>
  );
}

/** The colour theme and the app language; shown to everybody. */
export function AppearanceSection() {
  const t = useT();
  return (
    <SettingsCard title={t('appearance')} testId="settings-appearance">
      <div className="settings-center">
        <ThemeControl />
      </div>
      <div className="settings-gap-24" />
      <div className="settings-label">{t('language')}</div>
      <div className="settings-gap-8" />
      <LanguageSelectorWidget />
    </SettingsCard>
  );
}
