/*
 * Draws the home page: a hero with two mode buttons and the daily challenge card, then a row of
 * features and a list of questions. The texts, icons and target pages sit in constant tables, so
 * most content changes are table edits. Control runs from a hero button through `showModeSheet` to
 * a bottom sheet of cards; a tapped card hands its `GameMode` back, the sheet closes and the page
 * built by that entry is pushed. The sign-in state is read when the sheet opens and decides
 * whether some entries lead to the login page instead. The daily card takes its data from two
 * sources, merged by `dailyCardData`.
 */
import { useId, type CSSProperties, type ReactElement } from 'react';
import { IonAccordion, IonAccordionGroup, IonButton, IonCard, IonItem, IonRippleEffect } from '@ionic/react';
import {
  chevronForwardOutline,
  compassOutline,
  flashOutline,
  footballOutline,
  gameControllerOutline,
  hardwareChipOutline,
  imageOutline,
  keyOutline,
  peopleOutline,
  playOutline,
  schoolOutline,
  sparklesOutline,
} from 'ionicons/icons';
import { i18nKeys, useT } from '../platform/i18n';
import { useNavigator } from '../platform/navigationContext';
import { useAfterEntrance } from '../platform/useAfterEntrance';
import type { JsonObject } from '../models/json';
import { authProvider } from '../providers/authProvider';
import { publicDailyChallengeProvider } from '../providers/publicDailyChallengeProvider';
import { useContainer, useWatch } from '../state';
import { DailyChallengeCard } from '../widgets/home/DailyChallengeCard';
import { MainScaffold } from '../widgets/MainScaffold';
import { LoginMode, LoginScreen } from './auth/LoginScreen';
import { CustomGamesScreen } from './CustomGamesScreen';
import { DailyChallengeScreen } from './DailyChallengeScreen';
import { HeadToHeadLobbyScreen } from './head_to_head/HeadToHeadLobbyScreen';
import { PartyCreateScreen } from './party/PartyCreateScreen';
import { PartyJoinScreen } from './party/PartyJoinScreen';
import { preloadSinglePlayerGame, SinglePlayerGameScreen } from './SinglePlayerGameScreen';
import { useShownDashboard } from '../widgets/useShownDashboard';
import { Icon } from '../widgets/Icon';
import './HomeScreen.css';
import { Label } from '../widgets/Label';

// Listed for the catalogue check; the type below keeps every table's keys among them.
const _homeKeys = i18nKeys([
  'play',
  'classic_solo_gameplay',
  'community',
  'play_custom_community_maps',
  'stadium',
  'compete_in_stadium',
  'challenge_ai',
  'test_your_skills_against_ai',
  'multiplayer',
  'head_to_head_title',
  'head_to_head_description',
  'party.mode.title',
  'party.mode.description',
  'party.join.button',
  'party.join.description',
  'immersive_gameplay',
  'immersive_gameplay_description',
  'geography_challenge',
  'geography_challenge_description',
  'learn_explore',
  'learn_explore_description',
  'what_is_quillora',
  'quillora_is_an_interactive_geographical_quiz_game_where_you_guess_the_locations_of_real_life_photographs',
  'what_makes_quillora_a_great_pinvoro_alternative',
  'what_makes_quillora_a_great_pinvoro_alternative_text',
  'how_does_the_photo_based_location_guessing_work',
  'how_does_the_photo_based_location_guessing_work_text',
  'is_this_a_real_photo_geography_challenge',
  'is_this_a_real_photo_geography_challenge_text',
  'how_to_play',
  'explore_the_world_by_guessing_the_locations_of_images_click_on_the_map_to_make_your_guess_and_see_how_close_you_are',
  'how_to_register',
  'register_with_email_facebook_x_google_tiktok_or_passkey_to_get_started',
]);

/**
 * The tables take their keys from this union, so a new table text goes into `_homeKeys` first.
 * Keys written straight into a `t(...)` call, such as `discover_world_landmarks`, do not pass
 * through it.
 */
type HomeKey = (typeof _homeKeys)[number];

interface GameMode {
  /**
   * Also the React key of the card in `ModeSheet`, so a title may occur once per table.
   */
  title: HomeKey;
  subtitle: HomeKey;
  /**
   * An icon constant from `ionicons/icons`, handed to `Icon` as it is.
   */
  icon: string;
  /** Left to right. */
  gradient: readonly [string, string];
  /** The page the card opens, for the sign-in state the sheet opened with. */
  page: (isSignedIn: boolean) => ReactElement;
}

/**
 * The page a guest gets in place of a mode that needs an account. Nothing about the chosen mode is
 * passed on, so the login page cannot tell from its props which card led to it.
 */
const signIn = () => <LoginScreen mode={LoginMode.login} />;

/**
 * The cards of the `play` sheet, in the order shown. `ModeSheet` maps over the table, so a new
 * entry here is enough for a new card.
 */
const playModes: readonly GameMode[] = [
  {
    title: 'play',
    subtitle: 'classic_solo_gameplay',
    icon: playOutline,
    gradient: ['#FF4757', '#10B981'],
    // The sign-in argument is ignored: guests go straight to the game screen, as they do for
    // `stadium` and `ai`.
    page: () => <SinglePlayerGameScreen mode="solo" />,
  },
  {
    title: 'community',
    subtitle: 'play_custom_community_maps',
    icon: gameControllerOutline,
    gradient: ['#3B82F6', '#60A5FA'],
    // Decided when the card is tapped, with the state taken as the sheet opened: `true` gives the
    // custom games page, `false` the login page.
    page: (isSignedIn) => (isSignedIn ? <CustomGamesScreen /> : signIn()),
  },
  {
    title: 'stadium',
    subtitle: 'compete_in_stadium',
    icon: footballOutline,
    gradient: ['#EF4444', '#F87171'],
    // The same screen component as the `play` entry; the `mode` prop alone tells the three games
    // of this table apart.
    page: () => <SinglePlayerGameScreen mode="stadium" />,
  },
  {
    title: 'challenge_ai',
    subtitle: 'test_your_skills_against_ai',
    icon: hardwareChipOutline,
    gradient: ['#8B5CF6', '#A78BFA'],
    page: () => <SinglePlayerGameScreen mode="ai" />,
  },
];

/**
 * The cards of the `multiplayer` sheet, in the order shown. The first entry checks for a guest
 * here, while the two party entries open their page for anyone.
 */
const multiplayerModes: readonly GameMode[] = [
  {
    title: 'head_to_head_title',
    subtitle: 'head_to_head_description',
    icon: flashOutline,
    gradient: ['#FF6B35', '#FF8E53'],
    page: (isSignedIn) => (isSignedIn ? <HeadToHeadLobbyScreen /> : signIn()),
  },
  {
    // The party page sends guests to sign-in itself.
    title: 'party.mode.title',
    subtitle: 'party.mode.description',
    icon: sparklesOutline,
    gradient: ['#9333EA', '#B666F0'],
    page: () => <PartyCreateScreen />,
  },
  {
    // Guests may join a party.
    title: 'party.join.button',
    subtitle: 'party.join.description',
    icon: keyOutline,
    gradient: ['#7C3AED', '#9F7AEA'],
    page: () => <PartyJoinScreen />,
  },
];

/**
 * The title serves as React key in the features row, so two features cannot share one.
 */
const features: ReadonlyArray<{ icon: string; title: HomeKey; description: HomeKey }> = [
  { icon: imageOutline, title: 'immersive_gameplay', description: 'immersive_gameplay_description' },
  { icon: schoolOutline, title: 'geography_challenge', description: 'geography_challenge_description' },
  { icon: compassOutline, title: 'learn_explore', description: 'learn_explore_description' },
];

/**
 * Each question key is both the React key and the accordion's `value`. The group tracks its open
 * items by that value, so a repeated question would open and close together with its twin.
 */
const faq: ReadonlyArray<{ question: HomeKey; answer: HomeKey }> = [
  {
    question: 'what_is_quillora',
    answer:
      'quillora_is_an_interactive_geographical_quiz_game_where_you_guess_the_locations_of_real_life_photographs',
  },
  {
    question: 'what_makes_quillora_a_great_pinvoro_alternative',
    answer: 'what_makes_quillora_a_great_pinvoro_alternative_text',
  },
  {
    question: 'how_does_the_photo_based_location_guessing_work',
    answer: 'how_does_the_photo_based_location_guessing_work_text',
  },
  {
    question: 'is_this_a_real_photo_geography_challenge',
    answer: 'is_this_a_real_photo_geography_challenge_text',
  },
  {
    question: 'how_to_play',
    answer:
      'explore_the_world_by_guessing_the_locations_of_images_click_on_the_map_to_make_your_guess_and_see_how_close_you_are',
  },
  {
    question: 'how_to_register',
    answer: 'register_with_email_facebook_x_google_tiktok_or_passkey_to_get_started',
  },
];

/** The signed-in player's own entry when the dashboard has one, else the public challenge (or none). */
function dailyCardData(
  user: unknown,
  own: JsonObject | undefined,
  publicAnswer: JsonObject | null | undefined,
): JsonObject | null {
  // Both conditions count: an own entry still held by the dashboard is passed over once there is
  // no user, and a user without an own entry falls through to the public one. An empty object
  // counts as an own entry.
  if (user != null && own) return own;
  // Folds `undefined`, the case where the provider has no value, into `null`, so the card has one
  // form of "no data" to handle.
  return publicAnswer ?? null;
}

/** The landing page and the main frame's first tab. */
export function HomeScreen() {
  const nav = useNavigator();
  const container = useContainer();
  const t = useT();
  // Kept loaded and current, so that a sheet reads the state of the moment it opens.
  const auth = useWatch(authProvider);
  const dashboard = useShownDashboard();
  // Watched for signed-in players too, since it is their fallback when the dashboard has no entry
  // of their own.
  const publicChallenge = useWatch(publicDailyChallengeProvider);
  // Main frames can stack, which puts more than one home page in the document. A fixed id would
  // then let `aria-labelledby` point at the heading of another copy.
  const featuresTitleId = useId();
  const lowerBlocks = useAfterEntrance();

  /** A sheet of mode cards; who is signed in is taken once, as the sheet opens. */
  const showModeSheet = (sheet: ModeSheetProps['sheet']) => {
    // A second tap of a double tap would stack another sheet while this one opens, or open one while
    // the last one closes or its page comes in.
    if (nav.isBusy()) return;
    // Read from the container at the moment of the tap, not from the `auth` of the last render. A
    // state without a value counts as signed out.
    const isSignedIn = container.read(authProvider).value != null;
    // A plain variable of this one call: each opened sheet gets its own flag, and changing it
    // needs no new render.
    let chosen = false;
    // `close` belongs to the sheet being opened here. The returned promise is dropped, as nothing
    // waits for the sheet to end.
    void nav.showBottomSheet((close) => (
      <ModeSheet
        sheet={sheet}
        onOpen={(mode) => {
          // The sheet stays on the screen while it closes: only its first tap opens a page.
          if (chosen) return;
          // Set before anything else happens, so a second tap that arrives during the closing
          // finds it already true.
          chosen = true;
          // Closing comes before the push and is not awaited, so the new page does not wait for
          // the sheet to be gone.
          close();
          // Only the page of the tapped card is built, as `page` is a function. It gets the
          // sign-in state from the opening, even if that has changed while the sheet was up.
          void nav.push(mode.page(isSignedIn));
        }}
      />
    ));
  };

  return (
    <MainScaffold
      showHeader
      showFooter
      showDrawer
      body={
        <div className="home-screen" data-testid="home-screen">
          <section className="home-hero">
            <h1 className="home-hero__title">
              <span className="home-hero__title-start">Qui</span>
              <span className="home-hero__title-end">llora</span>
            </h1>
            <p className="home-hero__tagline">
              {t('explore_the_world_in_a_unique_geographical_game_using_real_life_photographs')}
            </p>
            <div className="home-hero__content">
              <div className="home-hero__buttons">
                <_HeroButton
                  label={t('play')}
                  icon={playOutline}
                  color="#FF4757"
                  testId="home-play"
                  onPress={() => {
                    // The game's code is on its way while the player picks a mode.
                    void preloadSinglePlayerGame().catch(() => undefined);
                    // Runs without waiting for the preload. A failed preload is swallowed above,
                    // so it cannot keep the sheet from opening.
                    showModeSheet('play');
                  }}
                />
                <_HeroButton
                  label={t('multiplayer')}
                  icon={peopleOutline}
                  color="#2196F3"
                  testId="home-multiplayer"
                  onPress={() => showModeSheet('multiplayer')}
                />
              </div>
              <DailyChallengeCard
                data={dailyCardData(
                  auth.value,
                  dashboard.value?.dailyLocationChallenge,
                  publicChallenge.value,
                )}
                onTap={() => void nav.push(<DailyChallengeScreen />)}
              />
            </div>
          </section>
          {/* Below the first screen: built once home is on screen, so that it does not hold home up. */}
          {lowerBlocks && (
            <>
              <section className="home-features">
                <h2 className="home-features__headline" id={featuresTitleId}>
                  {t('discover_world_landmarks')}
                  <br />
                  <span className="home-features__accent">{t('and_hidden_gems')}</span>
                </h2>
                {/* A scrolling row is a focus stop, so the keyboard can scroll it too; it bears the block's title. */}
                <div
                  className="home-features__row"
                  role="region"
                  tabIndex={0}
                  aria-labelledby={featuresTitleId}
                >
                  {features.map((feature) => (
                    <IonCard key={feature.title} className="home-feature" data-testid="home-feature">
                      <Icon icon={feature.icon} className="home-feature__icon" />
                      <h3 className="home-feature__title">{t(feature.title)}</h3>
                      <p className="home-feature__description">{t(feature.description)}</p>
                    </IonCard>
                  ))}
                </div>
              </section>
              <section className="home-faq">
                <h2 className="home-faq__title">{t('frequently_asked_questions')}</h2>
                <IonAccordionGroup multiple className="home-faq__list">
                  {faq.map((item) => (
                    <IonAccordion key={item.question} value={item.question} className="home-faq__item">
                      <IonItem slot="header" lines="none" className="home-faq__question">
                        <Label>{t(item.question)}</Label>
                      </IonItem>
                      <div slot="content" className="home-faq__answer">
                        {t(item.answer)}
                      </div>
                    </IonAccordion>
                  ))}
                </IonAccordionGroup>
              </section>
            </>
          )}
        </div>
      }
    />
  );
}

interface ModeSheetProps {
  /**
   * Selects the card table, the colour, the icon and the title, and forms the test id: `play`
   * gives `play-sheet`.
   */
  sheet: 'play' | 'multiplayer';
  /**
   * Called on each tap of a card, repeated taps included; keeping to the first one is the caller's
   * job.
   */
  onOpen: (mode: GameMode) => void;
}

/**
 * The content of the bottom sheet. It holds no state and neither closes itself nor navigates: a
 * tap goes out through `onOpen` with the whole table entry, and `showModeSheet` does the rest.
 */
function ModeSheet(props: ModeSheetProps) {
  const t = useT();
  const play = props.sheet === 'play';
  // Same colours as the two hero buttons that open the sheets. It must stay a six-digit hex value,
  // because the badge appends `1A` as alpha: `#FF4757` becomes `#FF47571A`, 26 of 255 or about 10
  // % opacity.
  const color = play ? '#FF4757' : '#2196F3';
  // Anything other than `play` ends up with the multiplayer cards, so a third kind of sheet needs
  // this choice widened along with the type.
  const modes = play ? playModes : multiplayerModes;
  return (
    <div className="home-sheet" data-testid={`${props.sheet}-sheet`}>
      <div className="home-sheet__handle" />
      <div className="home-sheet__header">
        <span className="home-sheet__badge" style={{ color, backgroundColor: `${color}1A` }}>
          <Icon icon={play ? playOutline : peopleOutline} />
        </span>
        <h2 className="home-sheet__title">{t(play ? 'play' : 'multiplayer')}</h2>
      </div>
      {modes.map((mode) => (
        <_ModernGameModeCard
          key={mode.title}
          icon={mode.icon}
          title={t(mode.title)}
          subtitle={t(mode.subtitle)}
          gradient={mode.gradient}
          onTap={() => props.onOpen(mode)}
        />
      ))}
    </div>
  );
}

/**
 * An Ionic button paints its background inside its shadow root, so the colour goes in through the
 * `--background` custom property. The cast is needed because `CSSProperties` does not know custom
 * properties.
 */
function _HeroButton(props: {
  label: string;
  icon: string;
  color: string;
  testId: string;
  onPress: () => void;
}) {
  return (
    <IonButton
      className="home-hero-button"
      style={{ '--background': props.color } as CSSProperties}
      data-testid={props.testId}
      onClick={props.onPress}
    >
      <Icon slot="start" icon={props.icon} />
      {props.label}
    </IonButton>
  );
}

/**
 * A native button, which brings keyboard and focus behaviour with it. The `ion-activatable` class
 * is what makes Ionic play the `IonRippleEffect` inside it on a press.
 */
function _ModernGameModeCard(props: {
  icon: string;
  title: string;
  subtitle: string;
  /**
   * Six-digit hex colours: the first also makes the shadow by appending `4D` as alpha, so
   * `#FF4757` gives `#FF47574D`, 77 of 255 or about 30 % opacity. A short or named colour would
   * break the shadow.
   */
  gradient: readonly [string, string];
  onTap: () => void;
}) {
  const [from, to] = props.gradient;
  return (
    <button
      type="button"
      className="home-mode-card ion-activatable"
      data-testid="game-mode-card"
      style={{ background: `linear-gradient(to right, ${from}, ${to})`, boxShadow: `0 4px 8px ${from}4D` }}
      onClick={props.onTap}
    >
      <span className="home-mode-card__icon">
        <Icon icon={props.icon} />
      </span>
      <span className="home-mode-card__text">
        <span className="home-mode-card__title">{props.title}</span>
        <span className="home-mode-card__subtitle">{props.subtitle}</span>
      </span>
      <Icon icon={chevronForwardOutline} className="home-mode-card__arrow" />
      <IonRippleEffect />
    </button>
  );
}
