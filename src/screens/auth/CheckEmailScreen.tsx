/*
 * Shows the address a verification link was sent to and offers a fresh link or the way back to
 * sign-in. The address arrives as a prop and is used both in the text and in the resend request.
 * Resending goes through the auth notifier and reports its outcome in a snack bar, while the two
 * other buttons just navigate.
 */
import { IonSpinner } from '@ionic/react';
import { mailUnreadOutline } from 'ionicons/icons';
import { useState } from 'react';
import { errorText } from '../../platform/errors';
import { useT } from '../../platform/i18n';
import { useNavigator, usePage } from '../../platform/navigationContext';
import { authProvider } from '../../providers/authProvider';
import { useContainer } from '../../state';
import { MainScaffold } from '../../widgets/MainScaffold';
import { LoginMode, LoginScreen } from './LoginScreen';
import { Icon } from '../../widgets/Icon';
import './accountPages.css';

/** After a sign-up: where the verification link went, a new link on request, and back to sign-in. */
export function CheckEmailScreen(props: { email: string }) {
  const t = useT();
  const nav = useNavigator();
  const page = usePage();
  const container = useContainer();
  // True while a resend request runs. It disables the button and puts a spinner in place of its
  // label, so a second request cannot start before the first has ended.
  const [isResending, setIsResending] = useState(false);

  // Both forward buttons start again from a sign-in page that is the only page.
  const backToLogin = () => nav.pushAndRemoveUntil(<LoginScreen mode={LoginMode.login} />, 'none');

  // Does not ask whether the address was really verified; it leads to the same sign-in page as the
  // back button.
  const _handleVerified = async () => backToLogin();

  // The page can be left while the request is running, so every step after the await first asks
  // whether it is still mounted. Otherwise a late answer would put a snack bar over some other
  // page.
  const _handleResendEmail = async () => {
    setIsResending(true);
    try {
      await container.read(authProvider.notifier).resendVerificationEmail(props.email);
      if (page.isMounted()) nav.showSnackBar({ message: t('email_verification_sent'), color: '#4CAF50' });
    } catch (failure) {
      // A failure ends here and is not thrown on, which matters because the click handler discards
      // the promise. The reason from errorText follows the translated word for an error.
      if (page.isMounted())
        nav.showSnackBar({ message: `${t('error')}: ${errorText(failure)}`, color: '#FF6B6B' });
    } finally {
      // Runs after success and failure alike, so the button becomes usable again in both cases.
      if (page.isMounted()) setIsResending(false);
    }
  };

  const body = (
    <div className="account-page" data-testid="check-email-screen">
      <div className="account-page__column account-page__column--centred" data-testid="page-check-email">
        <Icon icon={mailUnreadOutline} className="account-page__icon account-page__icon--primary" />
        <h1 className="account-page__headline">{t('check_your_email')}</h1>
        <p className="account-page__lead" data-testid="check-email-address">
          {t('verification_link_sent_to', { email: props.email })}
        </p>
        <p className="account-page__hint">{t('click_link_to_verify')}</p>
        <button
          type="button"
          className="account-page__primary"
          data-testid="check-email-verified"
          onClick={() => void _handleVerified()}
        >
          {t('ive_verified')}
        </button>
        <button
          type="button"
          className="account-page__outlined"
          data-testid="check-email-resend"
          disabled={isResending}
          onClick={() => void _handleResendEmail()}
        >
          {isResending ? <IonSpinner name="circular" /> : t('resend_email')}
        </button>
        <button
          type="button"
          className="account-page__text-button"
          data-testid="check-email-back"
          onClick={backToLogin}
        >
          {t('back_to_login')}
        </button>
      </div>
    </div>
  );

  return <MainScaffold body={body} showHeader showFooter={false} showDrawer />;
}
