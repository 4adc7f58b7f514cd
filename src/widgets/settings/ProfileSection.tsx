/*
 * Lets a signed-in player change the username and the country, each with its own save button. The
 * fields are filled once from dashboard data and from then on follow the user's input. Both saves
 * run through the same `save` wrapper and share one busy flag, so while one request runs neither
 * button can start another. The country list comes from its own provider, so its loading or
 * failure affects the country row alone and the username stays editable.
 */
import { IonInput, IonProgressBar, IonSpinner } from '@ionic/react';
import { saveOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { errorText } from '../../platform/errors';
import { appLanguage, useT } from '../../platform/i18n';
import { useNavigator, usePage } from '../../platform/navigationContext';
import { authProvider } from '../../providers/authProvider';
import { countriesProvider, dashboardProvider } from '../../providers/dashboardProvider';
import { apiClientProvider } from '../../services/ApiClient';
import { useContainer, useWatch } from '../../state';
import { SettingsCard, showSettingsFailure, showSettingsSuccess } from './SettingsCard';
import { SettingsDropdown, type DropdownOption } from './SettingsDropdown';
import { countryFlagPath, initialCountry } from './settingsLogic';
import { countryNameIn } from '../../utils/countryNames';
import { Icon } from '../Icon';

/**
 * `busy` both swaps the icon for a spinner and disables the button, so a second click cannot start
 * a second request. Neither the icon nor the spinner carries text, which is why `label` is set as
 * the accessible name.
 */
function SaveButton(props: {
  busy: boolean;
  disabled: boolean;
  onPress: () => void;
  testId: string;
  label: string;
}) {
  return (
    <button
      type="button"
      className="settings-save"
      data-testid={props.testId}
      aria-label={props.label}
      disabled={props.busy || props.disabled}
      onClick={props.onPress}
    >
      {props.busy ? (
        <IonSpinner name="circular" className="settings-spinner" />
      ) : (
        <Icon icon={saveOutline} aria-hidden="true" />
      )}
    </button>
  );
}

/**
 * Draws the flag image until it fails to load, then an empty span with the same class, so no
 * broken-image mark appears beside the country's name.
 */
function Flag(props: { url: string }) {
  const [failed, setFailed] = useState(false);
  return failed ? (
    <span className="settings-flag" />
  ) : (
    <img className="settings-flag" src={props.url} alt="" onError={() => setFailed(true)} />
  );
}

/** The nickname and the country of a signed-in player. */
export function ProfileSection() {
  const t = useT();
  const nav = useNavigator();
  const page = usePage();
  const container = useContainer();
  // Watched before the user is looked at, so the first opening starts the countries load for a guest too.
  const dashboard = useWatch(dashboardProvider);
  const countries = useWatch(countriesProvider);
  const auth = useWatch(authProvider);
  const apiClient = container.read(apiClientProvider);
  const [username, setUsername] = useState('');
  const [selectedCountry, setSelectedCountry] = useState<string | null>(null);
  const [isSaving, setIsSaving] = useState(false);
  const [initialized, setInitialized] = useState(false);

  // Undefined during a reload or after an error, even if the dashboard still holds an older value,
  // so the form is not filled from data that is about to be replaced.
  const data = dashboard.isLoading || dashboard.hasError ? undefined : dashboard.value;
  // Filled once, from the first dashboard data this page shows.
  if (data && !initialized) {
    // These setters run during rendering and make React render again at once; `initialized` is
    // what stops the repetition. It also protects a half-typed name from being overwritten when
    // the dashboard loads again.
    setInitialized(true);
    setUsername(typeof data.user.username === 'string' ? data.user.username : '');
    if (selectedCountry === null) setSelectedCountry(initialCountry(data.user));
  }

  const countryList = countries.valueOrNull;
  // Undefined as long as there is no country list, so a falsy `known` alone does not mean a bad
  // code. That is why the effect below tests `countryList` first; otherwise the player's country
  // would be cleared before the list had arrived.
  const known = countryList?.some(
    (entry) => typeof entry.iso2 === 'string' && entry.iso2 === selectedCountry,
  );
  // A code that matches no entry is dropped after this frame, which disables the save.
  useEffect(() => {
    if (countryList && selectedCountry !== null && !known) {
      const timer = setTimeout(() => {
        if (page.isMounted()) setSelectedCountry(null);
      }, 0);
      // Cancels the pending reset when the selection or the list changes first, so a valid code
      // picked in the meantime is not wiped.
      return () => clearTimeout(timer);
    }
  }, [countryList, selectedCountry, known, page]);

  // Placed after the effect because an earlier return would change the number of hooks between a
  // guest's render and a player's.
  if (!auth.value) return null;

  // Runs one update with the shared busy flag around it. Whatever `run` throws ends in the failure
  // message, and the finally block frees the buttons in either case. Each step after the await
  // first checks that the page is still mounted.
  const save = async (run: () => Promise<void>, successKey: string) => {
    setIsSaving(true);
    try {
      await run();
      if (page.isMounted()) showSettingsSuccess(nav, t(successKey));
    } catch (failure) {
      if (page.isMounted()) showSettingsFailure(nav, failure);
    } finally {
      if (page.isMounted()) setIsSaving(false);
    }
  };

  const saveUsername = () =>
    save(async () => {
      const email = data?.user.email;
      // Thrown inside `save`'s callback on purpose of its flow: the wrapper shows the message and
      // resets the busy flag, and no request is made without an address.
      if (typeof email !== 'string' || email === '') throw new Error('No e-mail address for this account');
      await container.read(dashboardProvider.notifier).updateUsername(email, username);
    }, 'username_updated_successfully');

  const saveCountry = () =>
    save(() => container.read(dashboardProvider.notifier).updateCountry(selectedCountry!), 'country_updated');

  const options: DropdownOption[] = (countryList ?? []).map((entry, i) => {
    // An entry without a text code stays in the list with a null value and no flag. Its position
    // keeps the test id unique: the third entry, at index 2, becomes `settings-country-none-2`.
    // Picking it sets the selection to null, which disables the save.
    const iso2 = typeof entry.iso2 === 'string' ? entry.iso2 : null;
    const name = countryNameIn(iso2, appLanguage(), typeof entry.name === 'string' ? entry.name : 'Unknown');
    return {
      value: iso2,
      testId: `settings-country-${iso2 ?? `none-${i}`}`,
      label: (
        <span className="settings-country">
          {iso2 !== null && <Flag url={apiClient.resolveUrl(countryFlagPath(iso2))} />}
          <span className="settings-gap-8-inline" />
          <span className="settings-ellipsis">{name}</span>
        </span>
      ),
    };
  });

  let body;
  // A reload replaces the whole form with the spinner, but the typed name and the chosen country
  // live in this component's state and are back when the form returns.
  if (dashboard.isLoading) {
    body = (
      <div className="settings-center">
        <IonSpinner name="circular" />
      </div>
    );
  } else if (dashboard.hasError) {
    body = <p className="settings-error">{`${t('error')}: ${errorText(dashboard.error)}`}</p>;
  } else {
    // The drop-down is given null for a code the list does not contain, so it shows no entry in
    // the short time before the effect clears the selection.
    body = (
      <>
        <label className="settings-label" htmlFor="settings-username">
          {t('username')}
        </label>
        <div className="settings-gap-8" />
        <div className="settings-row">
          <IonInput
            id="settings-username"
            className="settings-field"
            data-testid="settings-username"
            fill="outline"
            placeholder={t('enter_name')}
            value={username}
            onIonInput={(event) => setUsername(String(event.detail.value ?? ''))}
          />
          <SaveButton
            busy={isSaving}
            disabled={false}
            onPress={() => void saveUsername()}
            testId="settings-username-save"
            label={t('username')}
          />
        </div>
        <div className="settings-gap-24" />
        <div className="settings-label">{t('country')}</div>
        <div className="settings-gap-8" />
        {countries.isLoading ? (
          <IonProgressBar type="indeterminate" data-testid="settings-countries-loading" />
        ) : countries.hasError ? (
          <p className="settings-error">{`${t('error_loading_countries')}: ${errorText(countries.error)}`}</p>
        ) : (
          <div className="settings-row">
            <SettingsDropdown
              className="settings-row__grow"
              testId="settings-country"
              ariaLabel={t('country')}
              value={known ? selectedCountry : null}
              options={options}
              onChange={(value) => setSelectedCountry(value)}
            />
            <SaveButton
              busy={isSaving}
              disabled={selectedCountry === null}
              onPress={() => void saveCountry()}
              testId="settings-country-save"
              label={t('country')}
            />
          </div>
        )}
      </>
    );
  }

  return (
    <SettingsCard title={t('profile')} testId="settings-profile">
      {body}
    </SettingsCard>
  );
}
