import { PlaceholderPage } from '../../widgets/PlaceholderPage';

export enum LoginMode {
  login = 'login',
  signup = 'signup',
}

export function LoginScreen(props: { mode?: LoginMode }) {
  const mode = props.mode ?? LoginMode.login;
  return (
    <PlaceholderPage title={mode === LoginMode.login ? 'Sign in' : 'Sign up'} testId={`page-login-${mode}`} />
  );
}
