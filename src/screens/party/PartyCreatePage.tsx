/*
 * Renders the form for a new party room and turns its choices into a create request to the party
 * provider. The choices live in the page's own state, while the loading flag, the room and any
 * error text come from the provider. On mount the page fetches the location lists and, after its
 * first frame, replaces itself with the login screen if nobody is signed in. Pressing the create
 * button checks the location, then the sign-in, then sends the request. A returned room code swaps
 * the form for the lobby; without one the form stays, with the provider's error in a snack bar.
 */
import {
  IonCheckbox,
  IonContent,
  IonFooter,
  IonRange,
  IonSelect,
  IonSelectOption,
  IonSpinner,
  IonToggle,
} from '@ionic/react';
import { earthOutline, flagOutline, logoDiscord, mapOutline, optionsOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { afterFirstFrame } from '../../platform/frames';
import { appLanguage, useT } from '../../platform/i18n';
import { errorText, failureText } from '../../platform/errors';
import { useNavigator, usePage } from '../../platform/navigationContext';
import { platform } from '../../platform/Platform';
import { authProvider } from '../../providers/authProvider';
import { partyProvider } from '../../providers/partyProvider';
import { apiClientProvider } from '../../services/ApiClient';
import { useContainer, useWatch, type ProviderContainer } from '../../state';
import { PartyTitleBar } from '../../widgets/party/PartyTitleBar';
import { LoginMode, LoginScreen } from '../auth/LoginScreen';
import { continentsFrom, countriesFrom, fallbackContinents, fallbackCountries } from './partyFormat';
import { PartyLobbyScreen } from './PartyLobbyScreen';
import './party.css';
import { Icon } from '../../widgets/Icon';

type FilterType = 'world' | 'continent' | 'country';

/**
 * Reads the auth state at the moment of the call and does not subscribe to it, so each caller has
 * to ask again when it matters. A missing user and an id of 0 both count as signed out.
 */
function isSignedIn(container: ProviderContainer): boolean {
  const user = container.read(authProvider).value;
  return !!user && user.id > 0;
}

/** Both lists, or the fixed ones when either request fails. */
async function fetchLocations(
  container: ProviderContainer,
): Promise<{ continents: string[]; countries: string[] }> {
  const api = container.read(apiClientProvider);
  // The continents come titled in the language asked for: the app's own, which may not be the browser's.
  const language = { 'Accept-Language': appLanguage() };
  // The requests run one after the other, so a throw from the first skips the second. A throw from
  // either one discards what was already read and returns both fixed lists, so fetched and fixed
  // entries are never mixed.
  try {
    const continentsAnswer = await api.get('/api/continents', { headers: language });
    // An answer with a status other than 200, or one the parser gives undefined for, becomes an
    // empty list here. The fixed lists below are for thrown errors.
    const continents =
      (continentsAnswer.status === 200 ? continentsFrom(continentsAnswer.data) : undefined) ?? [];
    const countriesAnswer = await api.get('/api/countries');
    const countries =
      (countriesAnswer.status === 200 ? countriesFrom(countriesAnswer.data, appLanguage()) : undefined) ?? [];
    return { continents, countries };
  } catch (error) {
    // Logged at debug level and not shown to the player, since the form still works with the fixed
    // lists.
    platform().log.debug(`Failed to fetch locations: ${errorText(error)}`);
    return { continents: fallbackContinents, countries: fallbackCountries };
  }
}

/**
 * The form reads the provider in two ways: the watched value drives the button's spinner and
 * disabled state, while the handlers read the container directly to get the state as it is after
 * an await.
 */
export default function PartyCreatePage() {
  const container = useContainer();
  const nav = useNavigator();
  const page = usePage();
  const t = useT();
  const party = useWatch(partyProvider);
  // The starting values must lie on the stops of their sliders below: 5 within 3 to 10, 30 on a
  // step of 10 between 10 and 60, and 6 within 2 to 10.
  const [rounds, setRounds] = useState(5);
  const [timePerRound, setTimePerRound] = useState(30);
  // Kept apart from the unlimited flag, so ticking and then unticking the box brings back the
  // number chosen before.
  const [maxPlayers, setMaxPlayers] = useState(6);
  const [unlimited, setUnlimited] = useState(false);
  const [filterType, setFilterType] = useState<FilterType>('world');
  // Undefined means that nothing is picked yet, which createRoom refuses for a continent or
  // country room.
  const [filterValue, setFilterValue] = useState<string | undefined>(undefined);
  const [notifyDiscord, setNotifyDiscord] = useState(true);
  // Undefined while the lists are being fetched, which shows the spinner in place of the select;
  // an empty list counts as loaded.
  const [locations, setLocations] = useState<{ continents: string[]; countries: string[] }>();

  // The lobby's chunk loads while the form is filled in, so that the lobby opens at once after the creation.
  useEffect(() => void PartyLobbyScreen.preload().catch(() => undefined), []);

  useEffect(() => {
    // Lowered by the cleanup, so lists that arrive after the page has gone are dropped and not
    // written into its state.
    let live = true;
    void fetchLocations(container).then((lists) => {
      if (live && page.isMounted()) setLocations(lists);
    });
    // Waits for the first frame so that the navigation does not run in the middle of this page's
    // own mounting. The sign-in is read inside the callback, so a user who became known in the
    // meantime is not sent away.
    const cancel = afterFirstFrame(() => {
      if (page.isMounted() && !isSignedIn(container))
        nav.pushReplacement(<LoginScreen mode={LoginMode.login} />, { replacing: page });
    });
    return () => {
      live = false;
      cancel();
    };
    // Once per page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The checks run in order of cost: the location needs no navigation, the sign-in may open a
  // screen, and the request comes last. Each early return leaves the form and its values as they
  // are.
  const createRoom = async () => {
    // A continent or country room needs its continent or country: the player is asked for it first.
    if (filterType !== 'world' && filterValue === undefined) {
      nav.showSnackBar({
        message:
          filterType === 'continent' ? t('party.create.select_continent') : t('party.create.select_country'),
      });
      return;
    }
    // Asked again although the mount effect has checked it, because the session can end while the
    // form is being filled in.
    if (!isSignedIn(container)) {
      if (!page.isMounted()) return;
      // Pushed on top of this page and not in its place, so the choices survive the login. The
      // creation goes on without a second press when the login screen returns true; any other
      // result, such as undefined after closing it, stops here.
      const signedIn = await nav.push<boolean>(<LoginScreen mode={LoginMode.login} />);
      if (signedIn !== true) return;
    }
    // The screen's choices are translated for the request: unlimited is sent as 0 players, and a
    // world room is sent without a filter value. With the slider at 6 and the box ticked, 0 goes
    // out, not 6.
    const code = await container
      .read(partyProvider.notifier)
      .createRoom(
        rounds,
        timePerRound,
        unlimited ? 0 : maxPlayers,
        filterType,
        filterType === 'world' ? undefined : filterValue,
        notifyDiscord,
      );
    // The player may have left during the request; then neither the lobby nor a message may appear
    // over the page they are on now.
    if (!page.isMounted()) return;
    // The lobby takes this page's place in the stack, so going back from it does not return to a
    // filled-in form.
    if (code) {
      nav.pushReplacement(<PartyLobbyScreen roomCode={code} />, { replacing: page });
      return;
    }
    // Read afresh from the container, because the watched party value in this closure is still the
    // one from the render in which the button was pressed.
    const message = container.read(partyProvider).errorMessage;
    if (message) nav.showSnackBar({ message: failureText(message, t) });
  };

  // A value picked for one type makes no sense for another: a continent kept after switching to
  // country would pass the check in createRoom and be sent as a country. Pressing the chip that is
  // already on clears the value too.
  const chooseType = (type: FilterType) => {
    setFilterType(type);
    setFilterValue(undefined);
  };

  const chips: ReadonlyArray<{ type: FilterType; label: string; icon: string }> = [
    { type: 'world', label: t('party.create.world'), icon: earthOutline },
    { type: 'continent', label: t('party.create.continent'), icon: mapOutline },
    { type: 'country', label: t('party.create.country'), icon: flagOutline },
  ];
  // Serves as the visible label, the placeholder and the accessible name of the select, which is
  // not rendered for a world room.
  const selectLabel =
    filterType === 'continent' ? t('party.create.select_continent') : t('party.create.select_country');
  // Undefined until the lists arrive. The select that shows these entries is keyed by the filter
  // type, so a switch between continent and country mounts a new one and leaves no old selection
  // in the control.
  const entries = filterType === 'continent' ? locations?.continents : locations?.countries;

  return (
    <>
      <PartyTitleBar title={t('party.create.title')} />
      <IonContent className="party-content" data-testid="page-party-create">
        <div className="party-form">
          <h2 className="party-form__heading">{t('party.create.mode')}</h2>
          <div className="party-mode-cards">
            <div className="party-mode-card party-mode-card--selected" data-testid="mode-standard">
              <Icon icon={earthOutline} aria-hidden="true" />
              <span>{t('party.create.mode_standard')}</span>
            </div>
            <div
              className="party-mode-card party-mode-card--off"
              aria-disabled="true"
              data-testid="mode-custom"
            >
              <Icon icon={optionsOutline} aria-hidden="true" />
              <span>{t('party.create.mode_custom')}</span>
              <small>{t('coming_soon')}</small>
            </div>
          </div>

          <section className="party-card">
            <h2 className="party-form__heading">{t('party.create.location')}</h2>
            <div className="party-chips" role="radiogroup">
              {chips.map((chip) => (
                <button
                  key={chip.type}
                  type="button"
                  role="radio"
                  aria-checked={filterType === chip.type}
                  className={`party-chip${filterType === chip.type ? ' party-chip--on' : ''}`}
                  data-testid={`filter-${chip.type}`}
                  onClick={() => chooseType(chip.type)}
                >
                  <Icon icon={chip.icon} aria-hidden="true" />
                  {chip.label}
                </button>
              ))}
            </div>
            {filterType !== 'world' && (
              <div className="party-location">
                <label className="party-form__label">{selectLabel}</label>
                {locations === undefined ? (
                  <IonSpinner name="crescent" data-testid="locations-loading" />
                ) : (
                  <IonSelect
                    key={filterType}
                    className="party-select"
                    data-testid="location-select"
                    aria-label={selectLabel}
                    placeholder={selectLabel}
                    interface="popover"
                    value={filterValue}
                    onIonChange={(event) => setFilterValue(event.detail.value as string)}
                  >
                    {(entries ?? []).map((entry) => (
                      <IonSelectOption key={entry} value={entry}>
                        {entry}
                      </IonSelectOption>
                    ))}
                  </IonSelect>
                )}
              </div>
            )}
          </section>

          <SliderSection
            heading={t('party.create.rounds')}
            badge={String(rounds)}
            testId="rounds"
            min={3}
            max={10}
            step={1}
            value={rounds}
            onChange={setRounds}
          />
          <SliderSection
            heading={t('party.create.time_per_round')}
            badge={`${timePerRound}s`}
            testId="time"
            min={10}
            max={60}
            step={10}
            value={timePerRound}
            onChange={setTimePerRound}
            pin={(value) => `${value}s`}
          />
          <section className="party-card">
            <div className="party-slider__top">
              <h2 className="party-form__heading">{t('party.create.max_players')}</h2>
              <span className="party-badge" data-testid="max-players-badge">
                {unlimited ? '∞' : maxPlayers}
              </span>
            </div>
            <IonCheckbox
              labelPlacement="end"
              justify="start"
              checked={unlimited}
              data-testid="unlimited"
              onIonChange={(event) => setUnlimited(event.detail.checked)}
            >
              {t('party.create.unlimited_open')}
            </IonCheckbox>
            {!unlimited && (
              <IonRange
                min={2}
                max={10}
                step={1}
                snaps
                pin
                aria-label={t('party.create.max_players')}
                value={maxPlayers}
                data-testid="max-players-slider"
                onIonInput={(event) => setMaxPlayers(Math.round(Number(event.detail.value)))}
              />
            )}
          </section>

          <section className="party-card party-discord">
            <Icon icon={logoDiscord} className="party-discord__logo" aria-hidden="true" />
            <div className="party-discord__text">
              <strong>{t('party.create.discord.label')}</strong>
              <small>{t('party.create.discord.description')}</small>
            </div>
            <IonToggle
              checked={notifyDiscord}
              aria-label={t('party.create.discord.label')}
              data-testid="discord-toggle"
              onIonChange={(event) => setNotifyDiscord(event.detail.checked)}
            />
          </section>
        </div>
      </IonContent>
      <IonFooter className="party-footer">
        <button
          type="button"
          className="party-button party-button--accent"
          data-testid="create-room"
          disabled={party.isLoading}
          onClick={() => void createRoom()}
        >
          {party.isLoading ? <IonSpinner name="crescent" /> : t('party.create.button')}
        </button>
      </IonFooter>
    </>
  );
}

/**
 * A card with a heading, a badge and a slider that holds no value of its own: each move goes out
 * through onChange and comes back as value and badge. The caller formats the badge, so it can
 * carry a unit.
 */
function SliderSection(props: {
  heading: string;
  badge: string;
  testId: string;
  min: number;
  max: number;
  step: number;
  value: number;
  onChange: (value: number) => void;
  /**
   * Formats the number on the knob's pin; without it the plain number is shown. The time slider
   * passes one so that pin and badge agree, as in 30s.
   */
  pin?: (value: number) => string;
}) {
  // The slider reports through the input event, which fires during the drag, so the badge follows
  // the finger and does not wait for the release. The value is turned into a whole number before
  // it reaches the caller, since the event's type also allows a pair of knob values.
  return (
    <section className="party-card">
      <div className="party-slider__top">
        <h2 className="party-form__heading">{props.heading}</h2>
        <span className="party-badge" data-testid={`${props.testId}-badge`}>
          {props.badge}
        </span>
      </div>
      <IonRange
        min={props.min}
        max={props.max}
        step={props.step}
        snaps
        pin
        pinFormatter={props.pin ?? String}
        aria-label={props.heading}
        value={props.value}
        data-testid={`${props.testId}-slider`}
        onIonInput={(event) => props.onChange(Math.round(Number(event.detail.value)))}
      />
    </section>
  );
}
