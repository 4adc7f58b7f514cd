import { useEffect, useState } from 'react';
import { tr } from './platform/i18n';
import { NavigatorHost } from './platform/NavigatorHost';
import { NavigatorKey } from './platform/NavigatorKey';
import { platform } from './platform/Platform';
import { handleLink } from './linkHandler';
import { authProvider } from './providers/authProvider';
import { themeProvider } from './providers/ThemeNotifier';
import { SplashScreen } from './screens/SplashScreen';
import { useContainer, useWatch } from './state';
import { applyTheme } from './theme/AppTheme';

/**
 * The root view: the top-level navigator starting on the splash screen, the player's theme mode and
 * language, and the incoming app links that sign in or confirm an e-mail address.
 */
export function QuilloraApp() {
  const container = useContainer();
  // The only way for code outside the page tree (the link handler) to reach the current page.
  const [navigatorKey] = useState(() => new NavigatorKey());
  const themeMode = useWatch(themeProvider);

  useEffect(() => applyTheme(themeMode), [themeMode]);

  useEffect(() => {
    document.title = 'Quillora';
  }, []);

  useEffect(() => {
    let shown = true;
    let stopListening: (() => void) | undefined;
    const deps = {
      auth: () => container.read(authProvider.notifier),
      reportVerificationFailed: () => {
        const nav = navigatorKey.current;
        if (shown && nav) nav.showSnackBar({ message: tr('verification_failed') });
      },
    };
    const handle = (link: string) => {
      handleLink(link, deps).catch((error: unknown) =>
        platform().log.debug(`Link handling failed: ${String(error)}`),
      );
    };
    const _initDeepLinks = async () => {
      const links = platform().links;
      const initial = await links.initialLink();
      if (!shown) return;
      if (initial) handle(initial);
      stopListening = links.listen(handle);
    };
    void _initDeepLinks();
    return () => {
      shown = false;
      stopListening?.();
    };
  }, [container, navigatorKey]);

  return <NavigatorHost initialPage={<SplashScreen />} navigatorKey={navigatorKey} />;
}
