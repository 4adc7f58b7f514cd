import { globe, heart, logoDiscord, logoFacebook, logoInstagram, logoTiktok } from 'ionicons/icons';
import { useState, type CSSProperties } from 'react';
import { openExternally } from '../platform/externalUrl';
import { useT } from '../platform/i18n';
import { settings } from '../settings';
import { AssetPicture } from './AssetPicture';
import { Icon } from './Icon';
import './AppFooter.css';

/** The app's logo, packaged with the app: one address wherever it shows (and as the page icon), so it is fetched once. */
export const logoAsset = '/assets/icons/logo.png';

interface SocialLink {
  name: string;
  icon: string;
  /** CSS colour of the service; TikTok follows the theme. */
  color: string;
  address: () => string;
}

const socialLinks: readonly SocialLink[] = [
  { name: 'Discord', icon: logoDiscord, color: '#5865F2', address: () => settings().links.discord },
  { name: 'Facebook', icon: logoFacebook, color: '#1877F2', address: () => settings().links.facebook },
  { name: 'Instagram', icon: logoInstagram, color: '#E4405F', address: () => settings().links.instagram },
  // White on the dark theme, black on the light one.
  {
    name: 'TikTok',
    icon: logoTiktok,
    color: 'var(--app-contrast-mark, #000000)',
    address: () => settings().links.tiktok,
  },
];

/** The closing block of a page: logo, product name, slogan and the social-media buttons. */
export function AppFooter() {
  const t = useT();
  const [logoFailed, setLogoFailed] = useState(false);
  return (
    // Not a landmark of its own: it scrolls with the page inside the page's main region, where a
    // page-wide footer landmark does not belong.
    <footer className="app-footer" data-testid="app-footer" role="none">
      <div className="app-footer__brand">
        <div className="app-footer__logo">
          {logoFailed ? (
            <Icon icon={globe} className="app-footer__logo-fallback" />
          ) : (
            <AssetPicture src={logoAsset} alt="" onError={() => setLogoFailed(true)} />
          )}
        </div>
        <div>
          <div className="app-footer__name">Quillora</div>
          <div className="app-footer__slogan">{t('everywhere_is_a_destination')}</div>
        </div>
      </div>
      <hr className="app-footer__divider" />
      <div className="app-footer__love">
        <Icon icon={heart} className="app-footer__heart" />
        <span>{t('made_with_love_in_italy')}</span>
      </div>
      <div className="app-footer__social">
        {socialLinks.map((link) => (
          <SocialIconButton key={link.name} link={link} />
        ))}
      </div>
    </footer>
  );
}

function SocialIconButton(props: { link: SocialLink }) {
  const { link } = props;
  return (
    <button
      type="button"
      className="app-footer__social-button ion-activatable"
      title={link.name}
      aria-label={link.name}
      data-testid={`footer-${link.name.toLowerCase()}`}
      style={{ '--social-color': link.color } as CSSProperties}
      onClick={() => void openExternally(link.address())}
    >
      <Icon icon={link.icon} />
    </button>
  );
}
