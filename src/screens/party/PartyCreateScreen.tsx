import { useEffect } from 'react';
import { afterFirstFrame } from '../../platform/frames';
import { useNavigator, usePage } from '../../platform/navigationContext';
import { authProvider } from '../../providers/authProvider';
import { useContainer } from '../../state';
import { PlaceholderPage } from '../../widgets/PlaceholderPage';
import { LoginMode, LoginScreen } from '../auth/LoginScreen';

/** Creates a party room. Guests are sent to sign in: the page replaces itself with the sign-in page. */
export function PartyCreateScreen() {
  const container = useContainer();
  const nav = useNavigator();
  const page = usePage();
  useEffect(
    () =>
      afterFirstFrame(() => {
        const user = container.read(authProvider).value;
        if (page.isMounted() && (!user || user.id <= 0)) {
          nav.pushReplacement(<LoginScreen mode={LoginMode.login} />);
        }
      }),
    [container, nav, page],
  );
  return <PlaceholderPage title="Create a party" testId="page-party-create" />;
}
