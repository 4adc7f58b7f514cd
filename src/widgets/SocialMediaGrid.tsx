/*
 * Lays out buttons that open the maker's social-media pages. Each network is a constant with a
 * label, an icon and a function for its address; one builder turns such a constant into a button,
 * and a press looks the address up in the settings and hands it to openExternally.
 */
import { at, cameraOutline, logoDiscord, logoFacebook, logoTiktok } from 'ionicons/icons';
import { openExternally } from '../platform/externalUrl';
import { settings } from '../settings';
import { Icon } from './Icon';
import './game/game.css';

interface SocialLink {
  label: string;
  icon: string;
  /**
   * A function, because the constants below are built when the module loads; the settings are read
   * only when a button is pressed.
   */
  address: () => string;
}

const facebook: SocialLink = {
  label: 'Facebook',
  icon: logoFacebook,
  address: () => settings().links.facebook,
};
const x: SocialLink = { label: 'X', icon: at, address: () => settings().links.x };
const instagram: SocialLink = {
  label: 'Instagram',
  icon: cameraOutline,
  address: () => settings().links.instagram,
};
const discord: SocialLink = { label: 'Discord', icon: logoDiscord, address: () => settings().links.discord };
const tiktok: SocialLink = { label: 'TikTok', icon: logoTiktok, address: () => settings().links.tiktok };

/**
 * The label also gives the key and the test id, so "TikTok" becomes social-tiktok and renaming a
 * label changes the id. Wide buttons get the half-width class.
 */
function _buildSocialButton(link: SocialLink, wide: boolean) {
  return (
    <button
      key={link.label}
      type="button"
      className={`social-grid__button${wide ? ' social-grid__button--half' : ''}`}
      data-testid={`social-${link.label.toLowerCase()}`}
      // Opened outside the app when the platform can open it; otherwise nothing happens.
      onClick={() => void openExternally(link.address())}
    >
      <Icon icon={link.icon} aria-hidden="true" />
      <span>{link.label}</span>
    </button>
  );
}

/** The maker's social-media pages: two rows of two, then TikTok alone. */
export function SocialMediaGrid() {
  return (
    <div className="social-grid" data-testid="social-grid">
      <div className="social-grid__row">
        {_buildSocialButton(facebook, true)}
        {_buildSocialButton(x, true)}
      </div>
      <div className="social-grid__row">
        {_buildSocialButton(instagram, true)}
        {_buildSocialButton(discord, true)}
      </div>
      <div className="social-grid__row social-grid__row--center">{_buildSocialButton(tiktok, false)}</div>
    </div>
  );
}
