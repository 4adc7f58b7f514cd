/*
 * Lets the player look up a city by typing and shows the chosen one on a card with a flag, state
 * and country. The search box and the card share no props: both work through the upload provider,
 * one sending it searches and selections, the other reading the selected city and asking for it to
 * be cleared. Only the typed text is local to the search box. City records are loosely typed maps,
 * so the small helpers check each field before it is drawn.
 */
import { IonInput, IonSpinner } from '@ionic/react';
import { chevronForward, close, location, locationOutline, searchOutline } from 'ionicons/icons';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Icon } from './Icon';
import 'flag-icons/css/flag-icons.min.css';
import { isJsonObject, type JsonObject } from '../models/json';
import { appLanguage } from '../platform/i18n';
import { uploadProvider } from '../providers/uploadProvider';
import { countryNameIn } from '../utils/countryNames';
import { useContainer, useWatch } from '../state';
import './UploadForm.css';

/** The name a city record shows: its translation, else its own name. */
export function cityName(city: JsonObject): string {
  // The type decides, not the content: an empty translated name is still used, and the city's own
  // name is read only when the translation is not a string.
  const name = typeof city.translated_name === 'string' ? city.translated_name : city.city;
  return typeof name === 'string' ? name : '';
}

/**
 * The empty object lets callers read the code and the names without checking for a missing country
 * first.
 */
function countryOf(city: JsonObject): JsonObject {
  return isJsonObject(city.country) ? city.country : {};
}

/** The city's country in the app's language when its code is known, else the name the server sent. */
export function countryName(city: JsonObject, locale: string): string {
  const country = countryOf(city);
  const name = typeof country.translated_name === 'string' ? country.translated_name : country.name;
  // The server's name, translated if there is one, goes along as the third argument; a record with
  // neither name passes an empty string.
  return countryNameIn(country.iso2, locale, typeof name === 'string' ? name : '');
}

/**
 * Draws the country's flag, or a location pin when the record has no usable country code.
 */
function CityFlag(props: { city: JsonObject; large?: boolean }) {
  const iso2 = countryOf(props.city).iso2;
  const size = props.large ? 'city-flag city-flag--large' : 'city-flag';
  // Exactly two letters are required because the code becomes part of a CSS class name. The
  // flag-icons classes are in lower case, so "IT" gives "fi-it", while "ITA" or a missing code
  // falls to the pin.
  if (typeof iso2 === 'string' && /^[A-Za-z]{2}$/.test(iso2)) {
    return (
      <span className={size}>
        <span className={`fi fi-${iso2.toLowerCase()}`} data-testid="city-flag" />
      </span>
    );
  }
  return (
    <span className={`${size} city-flag--none${props.large ? ' city-flag--solid' : ''}`}>
      <Icon icon={props.large ? location : locationOutline} />
    </span>
  );
}

/**
 * Draws nothing for a city without a state name, so callers can place it unconditionally.
 */
function StateTag(props: { city: JsonObject; solid?: boolean }) {
  const state = props.city.state_name;
  if (typeof state !== 'string' || state === '') return null;
  return <span className={props.solid ? 'state-tag state-tag--solid' : 'state-tag'}>{state}</span>;
}

/** The city search of the upload and edit screens: one shared search and selection. */
export function CitySearchSection(props: { maxResultsHeight: number }) {
  const { t } = useTranslation();
  const container = useContainer();
  const upload = useWatch(uploadProvider);
  // Used for the calls that search and select; the values drawn below come from the watched state
  // instead.
  const notifier = container.read(uploadProvider.notifier);
  // The field starts empty on every opening and keeps what the player typed.
  const [text, setText] = useState('');
  return (
    <section className="upload-section" data-testid="city-search">
      <div className="upload-section__heading">
        <Icon icon={location} style={{ color: '#FF4757' }} />
        {t('where_was_this_taken')}
      </div>
      <IonInput
        className="city-search__field"
        fill="outline"
        value={text}
        placeholder={t('search_for_city')}
        data-testid="city-search-field"
        onIonInput={(event) => {
          // The event's value can be null or undefined, which becomes an empty string. Emptying
          // the field therefore still reaches the search, as an empty query.
          const value = String(event.detail.value ?? '');
          // The field is controlled, so its text must be stored on each input. Choosing a result
          // does not touch it, and the typed text stays.
          setText(value);
          // Passes the fresh value, since the state variable still holds the text of the current
          // render until the next one. Each input event makes a call; no delay is added here.
          notifier.searchCities(value);
        }}
      >
        <Icon slot="start" icon={searchOutline} aria-hidden="true" />
        {upload.isSearching && <IonSpinner slot="end" name="crescent" className="city-search__spinner" />}
      </IonInput>
      {upload.searchResults.length > 0 && (
        <div
          className="city-results"
          style={{ maxHeight: props.maxResultsHeight }}
          data-testid="city-results"
        >
          {upload.searchResults.map((city, index) => (
            <button
              key={`${String(city.id)}-${index}`}
              type="button"
              className="city-row"
              data-testid="city-result"
              onClick={() => notifier.selectCity(city)}
            >
              <CityFlag city={city} />
              <span className="city-row__text">
                <span className="city-row__title">
                  <span className="city-row__name">{cityName(city)}</span>
                  <StateTag city={city} />
                </span>
                <span className="muted city-row__country">{countryName(city, appLanguage())}</span>
              </span>
              <Icon icon={chevronForward} style={{ color: '#FF4757' }} />
            </button>
          ))}
        </div>
      )}
    </section>
  );
}

/** The chosen city, with a button that removes it. */
export function SelectedCityCard() {
  const container = useContainer();
  const city = useWatch(uploadProvider).selectedCity;
  // Comes after both hooks, so that they run in the same order whether or not a city is selected.
  if (!city) return null;
  return (
    <div className="selected-city" data-testid="selected-city">
      <CityFlag city={city} large />
      <span className="city-row__text">
        <span className="city-row__title">
          <strong className="city-row__name">{cityName(city)}</strong>
          <StateTag city={city} solid />
        </span>
        <span className="muted city-row__country">{countryName(city, appLanguage())}</span>
      </span>
      <button
        type="button"
        className="selected-city__clear"
        aria-label="Clear city"
        data-testid="selected-city-clear"
        onClick={() => container.read(uploadProvider.notifier).clearCity()}
      >
        <Icon icon={close} />
      </button>
    </div>
  );
}
