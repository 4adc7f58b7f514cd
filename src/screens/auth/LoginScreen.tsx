/*
 * Draws the sign-in page and carries out what a sign-in attempt leads to. The checks, requests and
 * decisions are made in loginFlow: a press hands it the form or just the dependencies, it answers
 * with an `AuthStep`, and `carryOut` turns that step into a snack bar or a page change. The typed
 * text and the chosen tab are local state, while the loading flag and any sign-up or social
 * sign-in error come from authProvider.
 */
import { IonInput, IonSpinner } from '@ionic/react';
import {
  eyeOffOutline,
  eyeOutline,
  globeOutline,
  lockClosedOutline,
  logInOutline,
  logoFacebook,
  logoGoogle,
  mailOutline,
  personAddOutline,
} from 'ionicons/icons';
import { useRef, useState, type ReactNode } from 'react';
import { useT } from '../../platform/i18n';
import { useNavigator, usePage } from '../../platform/navigationContext';
import { authProvider } from '../../providers/authProvider';
import { socialSignInProvider } from '../../providers/socialSignInProvider';
import { useContainer, useWatch } from '../../state';
import { logoAsset } from '../../widgets/AppFooter';
import { AssetPicture } from '../../widgets/AssetPicture';
import { MainScaffold } from '../../widgets/MainScaffold';
import { MainNavigationScreen } from '../MainNavigationScreen';
import { CheckEmailScreen } from './CheckEmailScreen';
import {
  runEmailAuth,
  runFacebookSignIn,
  runGoogleSignIn,
  type AuthStep,
  type AuthTab,
  type LoginFlowDeps,
} from './loginFlow';
import { SetUsernameScreen } from './SetUsernameScreen';
import { Icon } from '../../widgets/Icon';
import './LoginScreen.css';

/**
 * Chooses the tab the page opens on. The string values also end up in the markup, for example in
 * the test id "page-login-signup", so changing them changes those ids.
 */
export enum LoginMode {
  login = 'login',
  signup = 'signup',
}

/** "LoginMode.login", the mode's text form. */
export function loginModeText(mode: LoginMode): string {
  return `LoginMode.${mode}`;
}

/**
 * For refused credentials and failed log-ins; form problems and Google failures keep the snack
 * bar's default colour.
 */
const failureColor = '#FF6B6B';

/** The one sign-in page: e-mail and password on two tabs, or Google or Facebook. */
export function LoginScreen(props: { mode: LoginMode }) {
  const t = useT();
  const nav = useNavigator();
  // This page's own handle, used to tell whether it is still mounted and to name it as the page to
  // replace.
  const page = usePage();
  const container = useContainer();
  const auth = useWatch(authProvider);
  // The mode counts on the first render only; a later change of `props.mode` does not move the
  // player to another tab.
  const [tab, setTab] = useState<AuthTab>(() => (props.mode === LoginMode.signup ? 1 : 0));
  // Kept as typed; `runEmailAuth` trims it before sending.
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Held here and not in the field, so the text survives when the confirmation field disappears,
  // be it through a tab change or an emptied password. The log-in tab's checks ignore it.
  const [confirmation, setConfirmation] = useState('');
  // One flag for both password fields, so the eye button reveals the confirmation as well.
  const [passwordVisible, setPasswordVisible] = useState(false);
  // Once the logo fails to load, the globe icon takes its place for as long as this page stays
  // mounted.
  const [logoFailed, setLogoFailed] = useState(false);
  // Tests the text untrimmed, unlike the form's check: three spaces open the confirmation field,
  // yet submitting them still gives 'password_required'.
  const hasPasswordText = password !== '';
  const isLoading = auth.isLoading;
  // Marks the form's column, so that `dismissKeyboard` can tell whether the focus lies inside it.
  const formRef = useRef<HTMLDivElement>(null);

  // Built anew for each press.
  const deps = (): LoginFlowDeps => ({
    auth: container.read(authProvider.notifier),
    // Reads the container at the moment of the call. The `auth` value of this render would still
    // be the one from before the request, so an error set by the sign-up would go unnoticed.
    authState: () => container.read(authProvider),
    socialSignIn: container.read(socialSignInProvider),
    // A function, because the flow asks only after the sign-in has succeeded, when the page stack
    // may differ from the one at the press.
    canPop: () => nav.canPop(),
    // Blurs the focused element only if it belongs to this form, leaving focus elsewhere on the
    // page alone. Of the three flows, only the e-mail one calls it.
    dismissKeyboard: () => {
      const active = document.activeElement;
      if (active instanceof HTMLElement && formRef.current?.contains(active)) active.blur();
    },
  });

  // The one place where a flow's outcome becomes visible, shared by all three ways to sign in.
  const carryOut = (step: AuthStep) => {
    // The answer may arrive after the player has left. Without this check a late success would pop
    // or replace whatever page is shown by then.
    if (!page.isMounted()) return;
    switch (step.kind) {
      // Carries a translation key: an empty e-mail gives 'enter_email', which is translated here.
      case 'problem':
        nav.showSnackBar({ message: t(step.key) });
        return;
      // Reached after an accepted sign-up, and also after a refused attempt whose error text
      // contains 'email_not_verified'.
      case 'checkEmail':
        void nav.push(<CheckEmailScreen email={step.email} />);
        return;
      case 'land':
        // Only the e-mail log-in can land here, when its answer has `is_new_user` set to true. The
        // nickname page takes this page's place instead of lying on top of it.
        if (step.landing === 'setUsername') nav.pushReplacement(<SetUsernameScreen />, { replacing: page });
        else if (step.landing === 'pop') nav.pop();
        else nav.pushAndRemoveUntil(<MainNavigationScreen initialIndex={0} />, 'none');
        return;
      case 'invalidCredentials':
        nav.showSnackBar({ message: t('invalid_credentials'), color: failureColor });
        return;
      // The detail has already lost its "Exception: " prefix in `authFailureOutcome`; Google's
      // detail below comes straight from `errorText`.
      case 'loginFailed':
        nav.showSnackBar({ message: `${t('login_failed')}: ${step.detail}`, color: failureColor });
        return;
      case 'googleFailed':
        nav.showSnackBar({ message: `${t('google_login_failed')}: ${step.detail}` });
        return;
      // A Google sign-in that yields no account or token, or a Facebook one that did not succeed:
      // the page stays without a message.
      case 'none':
        return;
    }
  };

  // Copies the fields into one object at the press, so typing during the request does not alter
  // what is checked or sent.
  const _handleAuth = async () => {
    const form = { tab, email, password, confirmation };
    // The checks come first; the keyboard goes away only when something is sent.
    carryOut(await runEmailAuth(form, deps()));
  };

  // Neither social sign-in looks at the form, so both work with empty fields.
  const _handleGoogleLogin = async () => carryOut(await runGoogleSignIn(deps()));
  const _handleFacebookLogin = async () => carryOut(await runFacebookSignIn(deps()));

  // `data-mode` and the "page-login-" test id follow `props.mode`, not the current tab: they still
  // say login after a switch to sign-up, where `aria-selected` tells the real state. Switching
  // tabs changes nothing but `tab`, so the e-mail and password already typed stay.
  const body = (
    <div className="login-screen" data-testid="login-screen" data-mode={loginModeText(props.mode)}>
      <div className="login-screen__column" ref={formRef} data-testid={`page-login-${props.mode}`}>
        {logoFailed ? (
          <Icon icon={globeOutline} className="login-screen__logo-fallback" />
        ) : (
          <AssetPicture
            className="login-screen__logo"
            src={logoAsset}
            alt=""
            width={90}
            height={90}
            onError={() => setLogoFailed(true)}
          />
        )}
        <h1 className="login-screen__title">Quillora</h1>
        <p className="login-screen__tagline">
          {t('explore_the_world_in_a_unique_geographical_game_using_real_life_photographs')}
        </p>

        <SsoButton
          testId="login-google"
          className="sso-button--google"
          glyph={logoGoogle}
          label="Continue with Google"
          onPress={() => void _handleGoogleLogin()}
        />
        <SsoButton
          testId="login-facebook"
          className="sso-button--facebook"
          glyph={logoFacebook}
          label="Continue with Facebook"
          onPress={() => void _handleFacebookLogin()}
        />

        <div className="login-screen__separator">
          <span />
          <p>{t('or_continue_with_email')}</p>
          <span />
        </div>

        <div className="login-screen__tabs" role="tablist">
          {(
            [
              [0, logInOutline, t('login'), 'login-tab-login'],
              [1, personAddOutline, t('signup'), 'login-tab-signup'],
            ] as const
          ).map(([index, icon, label, testId]) => (
            <button
              key={index}
              type="button"
              role="tab"
              aria-selected={tab === index}
              data-testid={testId}
              className={`login-screen__tab${tab === index ? ' login-screen__tab--selected' : ''}`}
              onClick={() => setTab(index)}
            >
              <Icon icon={icon} />
              <span>{label}</span>
            </button>
          ))}
        </div>

        <IonInput
          className="login-screen__field"
          data-testid="login-email"
          fill="outline"
          labelPlacement="floating"
          label={t('email')}
          type="text"
          inputmode="text"
          autocomplete="off"
          value={email}
          onIonInput={(event) => setEmail(String(event.detail.value ?? ''))}
        >
          <Icon slot="start" icon={mailOutline} aria-hidden="true" />
        </IonInput>
        <div className="login-screen__gap16" />
        <IonInput
          className="login-screen__field"
          data-testid="login-password"
          fill="outline"
          labelPlacement="floating"
          label={t('password')}
          type={passwordVisible ? 'text' : 'password'}
          autocomplete="off"
          value={password}
          onIonInput={(event) => setPassword(String(event.detail.value ?? ''))}
        >
          <Icon slot="start" icon={lockClosedOutline} aria-hidden="true" />
          <button
            slot="end"
            type="button"
            className="login-screen__eye"
            data-testid="login-password-toggle"
            aria-label={passwordVisible ? 'Hide password' : 'Show password'}
            onClick={() => setPasswordVisible((visible) => !visible)}
          >
            <Icon icon={passwordVisible ? eyeOutline : eyeOffOutline} />
          </button>
        </IonInput>

        {tab === 1 ? (
          <div className={`login-screen__confirm${hasPasswordText ? ' login-screen__confirm--open' : ''}`}>
            {hasPasswordText ? (
              <IonInput
                className="login-screen__field"
                data-testid="login-confirm"
                fill="outline"
                labelPlacement="floating"
                label={t('confirm_password')}
                type={passwordVisible ? 'text' : 'password'}
                autocomplete="off"
                value={confirmation}
                onIonInput={(event) => setConfirmation(String(event.detail.value ?? ''))}
              >
                <Icon slot="start" icon={lockClosedOutline} aria-hidden="true" />
              </IonInput>
            ) : null}
          </div>
        ) : (
          <div className="login-screen__gap24" />
        )}

        <button
          type="button"
          className="login-screen__submit"
          data-testid="login-submit"
          disabled={isLoading}
          onClick={() => void _handleAuth()}
        >
          {isLoading ? <IonSpinner name="circular" /> : tab === 1 ? t('create_account') : t('login')}
        </button>
      </div>
    </div>
  );

  return <MainScaffold body={body} showHeader showFooter showDrawer />;
}

/** One full-width social sign-in button. */
function SsoButton(props: {
  testId: string;
  /**
   * Added to the base class "sso-button" for the provider's own look.
   */
  className: string;
  glyph: string;
  label: ReactNode;
  /**
   * Its return value is not awaited, so the callers start their asynchronous handlers with `void`.
   */
  onPress: () => void;
}) {
  return (
    <button
      type="button"
      className={`sso-button ${props.className}`}
      data-testid={props.testId}
      onClick={props.onPress}
    >
      <Icon icon={props.glyph} aria-hidden="true" />
      <span>{props.label}</span>
    </button>
  );
}
