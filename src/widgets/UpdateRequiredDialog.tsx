import { download, phonePortrait } from 'ionicons/icons';
import { openExternally } from '../platform/externalUrl';
import { useT } from '../platform/i18n';
import { Icon } from './Icon';
import './UpdateRequiredDialog.css';

export interface UpdateRequiredDialogProps {
  storeUrl: string;
  releaseNotes?: string;
}

/** Opens the store page when it is an address the platform can open; the dialog stays either way. */
export function _openStore(storeUrl: string): Promise<void> {
  return openExternally(storeUrl);
}

/** Tells the player that this version must be updated; it cannot be closed. */
export function UpdateRequiredDialog(props: UpdateRequiredDialogProps) {
  const t = useT();
  return (
    <div className="update-required" data-testid="update-required-dialog" role="alertdialog">
      <div className="update-required__icon">
        <Icon icon={phonePortrait} />
      </div>
      <h2 className="update-required__title">{t('update_required_title')}</h2>
      <p className="update-required__message">{t('update_required_message')}</p>
      {props.releaseNotes ? (
        <div className="update-required__notes" data-testid="update-required-notes">
          {props.releaseNotes}
        </div>
      ) : null}
      <button
        type="button"
        className="update-required__button"
        data-testid="update-now"
        onClick={() => void _openStore(props.storeUrl)}
      >
        <Icon icon={download} />
        <span>{t('update_now')}</span>
      </button>
    </div>
  );
}
